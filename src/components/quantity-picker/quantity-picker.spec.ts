/*
 * Checks that a picker holds nothing but "0" until its first click, and that the other options are
 * already in the page when a listener on the select itself runs.
 */
import { TestBed } from '@angular/core/testing';
import { QuantityPicker } from './quantity-picker';

describe('QuantityPicker', () => {
  it('draws its options after "0" on the first click, before the select handles that click', () => {
    const fixture = TestBed.createComponent(QuantityPicker);
    fixture.componentRef.setInput('options', [1, 2, 3]);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const select = host.querySelector('ion-select')!;
    const values = () => [...host.querySelectorAll('ion-select-option')].map((o) => (o as HTMLElement & { value: unknown }).value);
    expect(values()).toEqual(['0']);

    // What the select sees when its own click handler runs (it lists its options then).
    const seen: unknown[][] = [];
    // Added on the select, so it runs after the host's capturing listener; were that one bubbling,
    // the first entry would be just "0".
    select.addEventListener('click', () => seen.push(values()));
    select.click();
    select.click();
    expect(seen).toEqual([
      ['0', '1', '2', '3'],
      ['0', '1', '2', '3'],
    ]);
    expect([...host.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())).toEqual(['0', '1', '2', '3']);
  });
});

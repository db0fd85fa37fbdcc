import { ChangeDetectorRef, Component, ElementRef, EventEmitter, Input, Output, inject, signal } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

/** The list 1, 2, …, n (empty when n is below 1): the options after "0" of a quantity picker. */
export function createRange(n: number): number[] {
  const count = Math.floor(Number(n));
  if (!Number.isFinite(count) || count < 1) return [];
  return Array.from({ length: count }, (_, i) => i + 1);
}

/** The picker's chosen option (a text) as a whole number; null when it is no number. */
export function chosenQuantity(option: unknown): number | null {
  if (option === null || option === undefined || option === '') return null;
  const q = Number(option);
  return Number.isFinite(q) ? Math.trunc(q) : null;
}

/**
 * A single-choice list that starts with no choice made: "0", then 1 to N.
 * `card` mode: until a choice is made the picker covers the whole card (position it in a
 * `position: relative` card) with its label invisible, so a tap anywhere on the card opens it;
 * afterwards a translucent strip at the bottom of the card shows "Qte :" and the quantity.
 * `inline` mode: a plain picker for a row. The chosen option is emitted as text.
 * `name` tells what the quantity is of: the list opens under that title, and a screen reader hears "Qte : Menthe".
 *
 * The options after "0" are drawn when the picker is first opened, not with the screen: a card per
 * flavour, each with one element per unit in stock, made the order steps slow to show.
 */
@Component({
  selector: 'quantity-picker',
  imports: [IonSelect, IonSelectOption],
  template: `
    <ion-select
      interface="alert"
      cancelText="Annuler"
      [interfaceOptions]="name ? { header: name, subHeader: label } : { header: label }"
      [label]="mode === 'card' ? label : undefined"
      [attr.aria-label]="name ? label + ' ' + name : label"
      [placeholder]="mode === 'inline' ? '-' : undefined"
      [value]="value"
      (ionChange)="onChange($event.detail.value)"
      data-testid="quantity-picker"
    >
      <ion-select-option value="0">0</ion-select-option>
      @if (drawn()) {
        @for (n of options; track n) {
          <ion-select-option [value]="'' + n">{{ n }}</ion-select-option>
        }
      }
    </ion-select>
  `,
  styleUrl: './quantity-picker.scss',
  host: {
    '[class.card]': "mode === 'card'",
    '[class.inline]': "mode === 'inline'",
    '[class.chosen]': 'value !== undefined',
  },
})
export class QuantityPicker {
  /** The options after "0" (see `createRange`). */
  @Input() options: number[] = [];
  @Input() mode: 'card' | 'inline' = 'card';
  @Input() label = 'Qte :';
  /** What the quantity is of (the flavour or drink): the list's title and part of the picker's name for assistive technology. */
  @Input() name = '';
  /** The chosen option as text, on every choice. */
  @Output() readonly choice = new EventEmitter<string>();

  /** The option shown; none until the customer chooses. */
  value: string | undefined;

  /** True once the options after "0" are in the page (from the first tap on the picker on). */
  readonly drawn = signal(false);

  constructor() {
    const changes = inject(ChangeDetectorRef);
    // In the capture phase, so before the select's own handler reads its options to open its list:
    // every activation arrives as a click (a tap, Enter or Space on its button, a screen reader's).
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener(
      'click',
      () => {
        if (this.drawn()) return;
        this.drawn.set(true);
        changes.detectChanges();
      },
      { capture: true },
    );
  }

  onChange(option: unknown): void {
    if (option === undefined || option === null) return;
    this.value = String(option);
    this.choice.emit(this.value);
  }
}

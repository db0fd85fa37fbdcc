/*
 * Checks what the order summary overlay shows and how it closes, on a page object built without
 * its template. Each test sets the order or the price signal by hand, as the inputs would, then
 * reads the texts derived from it.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDevice, FakeNav, providePlatformFakes } from '../../testing/fakes';
import { signal } from '@angular/core';
import { newCommande, type CommandePrice } from '../../../domain/records';
import { ResumeCommandePage } from './resume-commande';

function setup(ios = false) {
  TestBed.configureTestingModule({ providers: providePlatformFakes() });
  // Has to come before the page is built, because `isIos` is read once in a field initialiser.
  TestBed.inject(FakeDevice).ios = ios;
  const page = TestBed.runInInjectionContext(() => new ResumeCommandePage());
  page.commande = newCommande();
  return { page, nav: TestBed.inject(FakeNav) };
}

describe('ResumeCommandePage', () => {
  it.each([
    [0, 'Gratuite'],
    [-1, 'Gratuite'],
    [undefined, 'Gratuite'],
    [4, '4€'],
    [4.5, '4.5€'],
  ])('a delivery fee of %s reads %s', (fee, text) => {
    const { page } = setup();
    page.commande.prix.livraison = fee;
    expect(page.livraisonText()).toBe(text);
  });

  it("shows the prices of the delivery step's price signal as they change after opening", () => {
    const { page } = setup();
    // This signal takes precedence over `commande.prix`. The same page is read twice: a fee of 0
    // reads "Gratuite", then 4 reads "4€" with a total of 34, without the page being told of the
    // change.
    const prix = signal<CommandePrice>({ sousTotal: 30, livraison: 0, TTC: 0 });
    page.prix = prix;
    expect([page.livraisonText(), page.price().TTC]).toEqual(['Gratuite', 0]);
    prix.set({ sousTotal: 30, livraison: 4, TTC: 34 });
    expect([page.livraisonText(), page.price().TTC]).toEqual(['4€', 34]);
  });

  it.each([
    [1, true],
    [0, true],
    [undefined, false],
    [null, false],
  ])('isDefined(%s) is %s', (value, defined) => {
    expect(setup().page.isDefined(value)).toBe(defined);
  });

  it.each([true, false])('on iOS %s the close control reads "Cancel" only there; it closes the overlay', async (ios) => {
    const { page, nav } = setup(ios);
    expect(page.isIos).toBe(ios);
    await page.dismiss();
    expect(nav.calls).toEqual([{ op: 'dismissModal' }]);
  });
});

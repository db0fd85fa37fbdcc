/*
 * Browser tests that walk a customer through an order: address, flavours, extra heads, drinks,
 * then a summary modal over the last page, where the order can be sent. The tests set the stock
 * levels they rely on as the manager before startOrder opens the road, so what the screens offer
 * and what the service holds afterwards are known numbers. Most checks read the shown page, while
 * the sending tests also read orders and stock back through the manager's token. Playwright's
 * locator checks retry until they hold, which is what lets the steps wait for page changes and
 * service replies.
 */
import { expect, test, startOrder } from './helpers/fixtures';
import {
  back,
  boissonCard,
  choose,
  chooseAddress,
  continuer,
  expectNotice,
  goutCard,
  onStep,
  roadToSummary,
  presentedAlert,
  tapAlertButton,
  topScreen,
} from './helpers/screens';
import { item, managerToken, ordersOf, setStock } from './helpers/service';
import { RIVOLI, ROQUETTE } from './helpers/addresses';

test('the whole road: address, flavours, extra heads, drinks, summary with the fee, send, confirmation, home menu; the order and the stock on the service', async ({
  page,
  request,
}) => {
  // One token serves the stock set-up here and the reads at the end, so both go through the same
  // manager session.
  const manager = await managerToken(request);
  // The final counts are absolute, so they hold only if the stock starts at exactly 10 and nothing
  // else orders Menthe or Coca-Cola on this service meanwhile.
  await setStock(request, 'gout', 'Menthe', 10, manager);
  await setStock(request, 'boisson', 'Coca-Cola', 10, manager);
  const customer = await startOrder(page, request);

  // Within 3 km of the shop: 2€ off each hookah, a 2€ fee, free from 40€.
  await chooseAddress(page, 'rivoli', '10 Rue de Rivoli', RIVOLI.address);
  await continuer(page);

  await onStep(page, 'commande');
  const menthe = goutCard(page, 'Menthe');
  // The card shows the price with the promotion already taken off, and the later sums start from
  // this 13€.
  await expect(menthe.locator('.price')).toHaveText('Prix: 13€');
  await expect(menthe.locator('ion-card-subtitle')).toHaveText('(Promotion de 2€)');
  await choose(page, menthe, 2);
  await expect(menthe.locator('quantity-picker')).toHaveClass(/chosen/);
  await continuer(page);

  await onStep(page, 'supplement');
  // The filter is anchored with the colon because "Raisin menthe" and similar labels also hold the
  // flavour's word.
  const row = topScreen(page)
    .getByTestId('supplement-row')
    .filter({ hasText: /^Menthe :/ });
  await expect(row.locator('.head-price')).toHaveText('+2.50€');
  await choose(page, row, 1);
  await continuer(page);

  await onStep(page, 'boissons');
  // Two hookahs bring two included drinks; the extra head just chosen adds none.
  await expect(topScreen(page).getByTestId('boissons-offertes')).toHaveText('Boissons offertes avec la formule : 2');
  // One can more than the included two, so the summary has both a free and a paid part to show.
  await choose(page, boissonCard(page, 'Coca-Cola'), 3);
  await continuer(page);

  // The summary opens at once and shows the service's fee once it arrives.
  const resume = page.locator('ion-modal page-resume-commande');
  await expect(resume).toBeVisible();
  // The row's text runs together: "X2" followed by "26€", that is 2 × 13€. In the same way
  // "X12.5€" below is "X1" and "2.5€".
  await expect(resume.getByTestId('resume-narguile')).toHaveText(['Narguile Menthe X226€']);
  // Of three cans two are included, so the line costs one can, 2.5€.
  await expect(resume.getByTestId('resume-boisson')).toHaveText(['Coca-Cola X3 (2 inclus)2.5€']);
  await expect(resume.getByTestId('resume-supplement')).toHaveText(['Tête Menthe X12.5€']);
  // 26 + 2.5 + 2.5 = 31€, under the 40€ from which delivery is free, so the 2€ fee applies and the
  // total is 33€.
  await expect(resume.getByTestId('resume-sous-total')).toHaveText('31€');
  await expect(resume.getByTestId('resume-livraison')).toHaveText('2€');
  await expect(resume.getByTestId('resume-total')).toHaveText('33€');
  await expect(resume).toContainText('Livraison');
  await expect(resume).toContainText("*(Caution: Pièce d'identité ou 50€)");
  await resume.getByTestId('resume-fermer').click();
  // The modal must have left the DOM before the page under it is used.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await expect(topScreen(page).getByTestId('prix-ttc')).toHaveText('prix : 33€');
  await expect(topScreen(page).getByTestId('livraison-address').locator('input')).toHaveValue(RIVOLI.address);
  await topScreen(page).getByTestId('commander').click();

  const alert = await presentedAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText('Confirmation');
  await expect(alert.locator('.alert-message')).toHaveText(
    "Votre commande à été envoyé. Nous vous informerons lorsqu'elle sera pris en charge.",
  );
  await tapAlertButton(page, alert, 'OK');
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
  // A single page in the nav means the order steps have left the stack, since hidden pages would
  // still count here.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  const [order] = await ordersOf(request, manager, customer.email);
  // If no order was stored, the destructuring gives undefined, and this line fails clearly instead
  // of the property reads below.
  expect(order).toBeDefined();
  expect(order.addresse).toMatchObject({ libelle: RIVOLI.address, lattitude: 48.8556, longitude: 2.358 });
  // The outer toEqual demands exactly one line, while objectContaining leaves its other fields
  // free. The initialPrice is the unit price after the promotion and prix is the line's sum.
  expect(order.Narguile).toEqual([expect.objectContaining({ gout: 'Menthe', qteCommande: 2, initialPrice: 13, prix: 26 })]);
  expect(order.Supplement).toEqual([expect.objectContaining({ libelle: 'Tête Menthe', qteCommande: 1, initialPrice: 2.5, prix: 2.5 })]);
  expect(order.Boisson).toEqual([expect.objectContaining({ boisson: 'Coca-Cola', qteCommande: 3, prix: 2.5, nbIncluse: 2 })]);
  // The reduction is stored per hookah (2, not 4 for the two), and sousTotal already has it taken
  // off.
  expect(order.prix).toMatchObject({ reduct: 2, sousTotal: 31, livraison: 2, TTC: 33 });
  // Two hookahs and one extra head of Menthe, three cans.
  expect((await item(request, manager, 'gout', 'Menthe')).qteDispo).toBe(7);
  // The included cans leave the stock too: 10 - 3 = 7, though one was paid for.
  expect((await item(request, manager, 'boisson', 'Coca-Cola')).qteDispo).toBe(7);
});

test('going back keeps what a step shows, going on again starts the next step afresh; the address is offered again on the next order', async ({
  page,
  request,
}) => {
  const manager = await managerToken(request);
  await setStock(request, 'gout', 'Menthe', 10, manager);
  await setStock(request, 'gout', 'Raisin menthe', 10, manager);
  await startOrder(page, request);
  // The baseline for the end of the test: this customer starts with no remembered address, so the
  // one offered later comes from this order.
  await expect(topScreen(page).getByTestId('recent-addresses')).toHaveCount(0);
  await expect(topScreen(page).getByText('Adresses récentes')).toHaveCount(0);

  // "Continuer" before any choice, then a chosen place followed by one more typed character.
  await continuer(page);
  await expectNotice(
    page,
    'Adresse',
    /^Impossible de trouver l'adresse indiquée\.\s+Veuillez sélectionner une adresse dans la liste déroulante$/,
  );
  await chooseAddress(page, 'roquette', '2 Rue de la Roquette', ROQUETTE.address);
  // End puts the caret after the text, so the "x" is appended to the chosen address. The edit
  // alone must undo the choice, even though the field still nearly holds a valid address.
  await topScreen(page).getByTestId('address-input').locator('input').press('End');
  await topScreen(page).getByTestId('address-input').locator('input').pressSequentially('x');
  await continuer(page);
  await expectNotice(page, 'Adresse', /^Impossible de trouver l'adresse indiquée\./);
  await chooseAddress(page, 'roquette', '2 Rue de la Roquette', ROQUETTE.address);
  await continuer(page);

  await onStep(page, 'commande');
  await continuer(page);
  await expectNotice(page, 'Commande', "Vous n'avez sélectionné aucune chicha.");
  await choose(page, goutCard(page, 'Menthe'), 2);
  await continuer(page);
  await onStep(page, 'supplement');
  await choose(
    page,
    topScreen(page)
      .getByTestId('supplement-row')
      .filter({ hasText: /^Menthe :/ }),
    1,
  );
  await continuer(page);
  await onStep(page, 'boissons');
  await expect(topScreen(page).getByTestId('boissons-offertes')).toHaveText('Boissons offertes avec la formule : 2');

  // Back to the flavours: the card still shows its choice.
  await back(page);
  await onStep(page, 'supplement');
  // The select holds its value as a string, hence '1' and not 1.
  await expect(
    topScreen(page)
      .getByTestId('supplement-row')
      .filter({ hasText: /^Menthe :/ })
      .locator('ion-select'),
  ).toHaveJSProperty('value', '1');
  await back(page);
  await onStep(page, 'commande');
  await expect(goutCard(page, 'Menthe').locator('quantity-picker')).toHaveClass(/chosen/);
  await expect(goutCard(page, 'Menthe').locator('ion-select')).toHaveJSProperty('value', '2');
  await choose(page, goutCard(page, 'Raisin menthe'), 1);

  // On again: the extra heads start with no choice, one row per flavour, in the order chosen.
  await continuer(page);
  await onStep(page, 'supplement');
  const rows = topScreen(page).getByTestId('supplement-row');
  await expect(rows.locator('ion-label')).toHaveText(['Menthe :', 'Raisin menthe :']);
  // Undefined means nothing chosen yet, which differs from a chosen '0'. The head picked on the
  // first pass is dropped, so the summary below has no extra-head line.
  await expect(rows.first().locator('ion-select')).toHaveJSProperty('value', undefined);
  await continuer(page);
  await onStep(page, 'boissons');
  // The included drinks follow the changed choice: 2 Menthe + 1 Raisin menthe = 3.
  await expect(topScreen(page).getByTestId('boissons-offertes')).toHaveText('Boissons offertes avec la formule : 3');
  await continuer(page);

  const resume = page.locator('ion-modal page-resume-commande');
  // Waiting for the fee first proves the summary is filled. The zero-count checks below would
  // otherwise pass at once on a modal still empty.
  await expect(resume.getByTestId('resume-livraison')).toHaveText('2€');
  await expect(resume.getByTestId('resume-narguile')).toHaveText(['Narguile Menthe X226€', 'Narguile Raisin menthe X113€']);
  await expect(resume.getByTestId('resume-supplement')).toHaveCount(0);
  await expect(resume.getByTestId('resume-boisson')).toHaveCount(0);
  await resume.getByTestId('resume-close').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Home, then a second order: the address used is offered, and it is enough to go on.
  await topScreen(page).getByTestId('navbar-home').click();
  await topScreen(page).getByTestId('tile-commander').click();
  await expect(page.locator('ion-nav > page-address')).toBeVisible();
  await expect(topScreen(page).getByText('Adresses récentes')).toBeVisible();
  const recent = topScreen(page).getByTestId('recent-address');
  // The order was left unsent, yet its address is offered, so sending is not what makes it
  // remembered. It was picked twice above and is listed once.
  await expect(recent).toHaveText([ROQUETTE.address]);
  await recent.click();
  await expect(recent).toHaveClass(/highlighted/);
  await continuer(page);
  await onStep(page, 'commande');
  await expect(goutCard(page, 'Menthe').locator('quantity-picker')).not.toHaveClass(/chosen/);
});

test('a flavour or a drink out of stock shows "Rupture de Stock" and no picker', async ({ page, request }) => {
  const manager = await managerToken(request);
  await setStock(request, 'gout', 'Pastèque', 0, manager);
  await setStock(request, 'gout', 'Menthe', 3, manager);
  await setStock(request, 'boisson', 'Oasis tropical', 0, manager);
  await startOrder(page, request);
  await chooseAddress(page, 'concorde', 'Place de la Concorde', 'Place de la Concorde, 75008 Paris, France');
  await continuer(page);

  await onStep(page, 'commande');
  const pasteque = goutCard(page, 'Pastèque');
  await expect(pasteque).toContainText('Rupture de Stock');
  await expect(pasteque.locator('quantity-picker')).toHaveCount(0);
  // The price stays on the card even when the flavour cannot be chosen.
  await expect(pasteque.locator('.price')).toHaveText('Prix: 14€');
  const menthe = goutCard(page, 'Menthe');
  await expect(menthe).not.toContainText('Rupture de Stock');
  // The whole stock as hookahs: no extra head is left for it.
  await menthe.locator('quantity-picker ion-select').click();
  // The picker is opened by hand because its options must be read while the alert is still up.
  const alert = await presentedAlert(page);
  // The choices run from 0 to the stock, so a stock of 3 gives four radios.
  await expect(alert.getByRole('radio')).toHaveText(['0', '1', '2', '3']);
  await alert.getByRole('radio', { name: '3', exact: true }).click();
  await tapAlertButton(page, alert, 'OK');
  await continuer(page);

  await onStep(page, 'supplement');
  // Nothing has been sent, so the service still holds 3; the step itself subtracts the hookahs
  // chosen: 3 - 3 = 0.
  await expect(topScreen(page).getByTestId('supplement-row')).toHaveText(['Menthe : Rupture de stock']);
  await expect(topScreen(page).getByTestId('supplement-row').locator('quantity-picker')).toHaveCount(0);
  await continuer(page);

  await onStep(page, 'boissons');
  const oasis = boissonCard(page, 'Oasis tropical');
  await expect(oasis).toContainText('Rupture de Stock');
  await expect(oasis).toHaveClass(/empty/);
  await expect(oasis.locator('quantity-picker')).toHaveCount(0);
});

test('an address without coordinates and one outside the delivery zone are refused in the "Adresse" alert', async ({ page, request }) => {
  await startOrder(page, request);

  // No fourth argument here, as the field is expected to keep this same text. The place can be
  // picked from the list, yet it is refused with the message used when nothing was chosen.
  await chooseAddress(page, 'sans coord', 'Lieu sans coordonnées');
  await continuer(page);
  await expectNotice(
    page,
    'Adresse',
    /^Impossible de trouver l'adresse indiquée\.\s+Veuillez sélectionner une adresse dans la liste déroulante$/,
  );

  await chooseAddress(page, 'marseille', 'Quai du Port', 'Quai du Port, 13002 Marseille, France');
  await continuer(page);
  await expectNotice(page, 'Adresse', 'Désolé, cette adresse est en dehors de notre zone de livraison (12 km autour de la boutique).');
  // Checked after the notice is closed, when the refusal is settled; earlier, a zero count would
  // prove nothing.
  await expect(page.locator('ion-nav > page-commande')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a send refused for lack of stock shows the service message in the red line; the customer can send again', async ({
  page,
  request,
}) => {
  const manager = await managerToken(request);
  await setStock(request, 'gout', 'Pomme double', 5, manager);
  const customer = await startOrder(page, request);
  const resume = await roadToSummary(page, 'Pomme double', 2);
  await expect(resume.getByTestId('resume-total')).toHaveText('28€');
  await resume.getByTestId('resume-fermer').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Someone else takes the stock meanwhile.
  await setStock(request, 'gout', 'Pomme double', 1, manager);
  // The two sends use different buttons, commander-bas here and commander below, so both are shown
  // to handle a refusal.
  await topScreen(page).getByTestId('commander-bas').click();
  await expect(topScreen(page).getByTestId('error-line')).toHaveText(
    'Stock insuffisant pour : Pomme double (il en reste 1). Veuillez modifier votre commande.',
  );
  // A successful send answers with an alert, so none may be open once the red line has appeared.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await setStock(request, 'gout', 'Pomme double', 0, manager);
  await topScreen(page).getByTestId('commander').click();
  // The changed wording, from "il en reste 1" to "épuisé", proves that this text comes from the
  // second send and is not left over from the first.
  await expect(topScreen(page).getByTestId('error-line')).toHaveText(
    'Stock insuffisant pour : Pomme double (épuisé). Veuillez modifier votre commande.',
  );
  // Neither refused send may leave an order behind, and the stock must stay at 0 rather than drop
  // to -2.
  expect(await ordersOf(request, manager, customer.email)).toEqual([]);
  expect((await item(request, manager, 'gout', 'Pomme double')).qteDispo).toBe(0);
});

import { test, expect, MANAGER, createCustomer, apiLogin } from './fixtures';
import { ManagerApi, boissonCard, chooseAddress, continuer, goutCard, onStep, presentedAlert, shown, tapAlertButton } from './customer-helpers';
import { placeOrder, topPage } from './manager-helpers';
import { MODES, PHONE, checkScreen, openApp, signInAs } from './a11y-helpers';

test.use({ viewport: PHONE });

const RIVOLI = '10 Rue de Rivoli, 75004 Paris, France';

/** Opens the quantity picker of `holder`, named after `item`, checks its list, and chooses `n`. */
async function chooseChecked(page: Parameters<typeof checkScreen>[0], mode: (typeof MODES)[number], name: string, holder: ReturnType<typeof shown>, item: string, n: number) {
  // Screen readers hear what the quantity is of, and the list opens under that name.
  await expect(holder.getByRole('button', { name: new RegExp(`^Qte : ${item}\\b`) })).toBeVisible();
  await holder.locator('quantity-picker ion-select').click();
  const alert = await presentedAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText(item);
  await checkScreen(page, mode, name);
  await alert.getByRole('radio', { name: String(n), exact: true }).click();
  await tapAlertButton(page, alert, 'OK');
}

/** An iPhone's browser: the overlays' close control then reads "Cancel", as on iOS devices. */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

for (const mode of MODES) test.describe(mode, () => {
  if (mode === 'ios') test.use({ userAgent: IPHONE });

  test(`${mode}: the visitor's and the customer's screens and overlays have no serious axe violation`, async ({ page, request }) => {
    test.setTimeout(120_000);
    const manager = await ManagerApi.open(request);
    await manager.setGoutStock('Menthe', 10);
    await manager.setBoissonStock('Coca-Cola', 10);

    await openApp(page, mode);
    await checkScreen(page, mode, 'login', page.getByTestId('login-submit'));
    await page.getByTestId('login-register').click();
    await checkScreen(page, mode, 'register', shown(page).getByTestId('register-submit'));
    await expect(shown(page).getByRole('button', { name: 'Retour', exact: true })).toBeVisible();
    await shown(page).getByTestId('register-birthdate').click();
    await checkScreen(page, mode, 'register-date', page.getByTestId('register-datetime'));
    // The wheel opens on a grown-up's year, not on today.
    const year = page.getByTestId('register-datetime').locator('ion-picker-column.year-column ion-picker-column-option.option-active');
    await expect(year).toHaveText(String(new Date().getFullYear() - 25));
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByTestId('register-datetime')).toHaveCount(0);
    await shown(page).getByTestId('register-submit').scrollIntoViewIfNeeded();

    await page.goto(`/forgot?ionic:mode=${mode}`);
    await checkScreen(page, mode, 'forgot', shown(page).getByTestId('forgot-submit'));

    const customer = await createCustomer(request);
    await signInAs(page, mode, customer.email, customer.password);
    await checkScreen(page, mode, 'home', shown(page).getByTestId('tile-commander'));
    await shown(page).getByTestId('tile-conditions').click();
    await checkScreen(page, mode, 'conditions', shown(page).getByTestId('conditions-pdf'));
    await shown(page).getByTestId('navbar-home').click();
    await shown(page).getByTestId('tile-contact').click();
    await checkScreen(page, mode, 'contact', shown(page).getByTestId('contact-email'));
    await shown(page).getByTestId('navbar-home').click();

    await shown(page).getByTestId('tile-commander').click();
    await checkScreen(page, mode, 'address', shown(page).getByTestId('address-input'));
    await chooseAddress(page, 'rivoli', RIVOLI);
    await checkScreen(page, mode, 'address-chosen');
    await continuer(page);

    await onStep(page, 'commande');
    await checkScreen(page, mode, 'commande', goutCard(page, 'Menthe'));
    await expect(shown(page).getByRole('button', { name: 'Retour', exact: true })).toBeVisible();
    await chooseChecked(page, mode, 'commande-picker', goutCard(page, 'Menthe'), 'Menthe', 2);
    await checkScreen(page, mode, 'commande-chosen');
    await continuer(page);

    await onStep(page, 'supplement');
    await checkScreen(page, mode, 'supplement', shown(page).getByTestId('supplement-row').first());
    await chooseChecked(page, mode, 'supplement-picker', shown(page).getByTestId('supplement-row').first(), 'Tête Menthe', 1);
    await continuer(page);

    await onStep(page, 'boissons');
    await checkScreen(page, mode, 'boissons', boissonCard(page, 'Coca-Cola'));
    await chooseChecked(page, mode, 'boissons-picker', boissonCard(page, 'Coca-Cola'), 'Coca-Cola', 1);
    await checkScreen(page, mode, 'boissons-chosen');
    await continuer(page);

    const resume = page.locator('ion-modal page-resume-commande');
    await checkScreen(page, mode, 'resume-commande', resume.getByTestId('resume-total'));
    await expect(resume.getByTestId('resume-livraison')).toHaveText('2€');
    await resume.getByTestId('resume-fermer').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await checkScreen(page, mode, 'livraison', shown(page).getByTestId('commander'));
    await shown(page).getByTestId('commander').click();
    await presentedAlert(page);
    await checkScreen(page, mode, 'livraison-sent');
  });

  test(`${mode}: the manager's screens and overlays have no serious axe violation`, async ({ page, request }) => {
    test.setTimeout(120_000);
    const manager = await ManagerApi.open(request);
    await manager.setGoutStock('Menthe', 10);
    await manager.setBoissonStock('Coca-Cola', 10);
    const customer = await createCustomer(request, { nom: 'Delacroix-Fontaine', prenom: 'Marie-Alexandrine' });
    const token = await apiLogin(request, customer.email, customer.password);
    const waiting = await placeOrder(request, token, { tag: `a11y ${mode} ${Date.now()}`, gout: 'Menthe', qte: 2, boisson: 'Coca-Cola', qteBoisson: 3 });
    const taken = await placeOrder(request, token, { tag: `a11y taken ${mode} ${Date.now()}`, gout: 'Menthe', qte: 1 });
    const board = await apiLogin(request, MANAGER.email, MANAGER.password);
    expect((await (await request.patch('/commande/MajState', { headers: { authorization: board }, data: { commandeId: taken._id, state: 'Pris en charge' } })).json()).success).toBe(true);

    await signInAs(page, mode, MANAGER.email, MANAGER.password);
    await checkScreen(page, mode, 'backend-home', shown(page).getByTestId('tile-commandes'));
    await shown(page).getByTestId('tile-commandes').click();
    const line = topPage(page).locator(`[data-testid="commande-line"][data-id="${waiting._id}"]`);
    await checkScreen(page, mode, 'backend-commandes', line);
    await topPage(page).getByTestId('filter-select').click();
    await presentedAlert(page);
    await checkScreen(page, mode, 'backend-commandes-filter');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await line.locator('ion-item').first().click();
    await checkScreen(page, mode, 'detail-commande', page.locator('ion-modal').getByTestId('detail-state'));
    await expect(page.locator('ion-modal').getByTestId('detail-close')).toHaveText(mode === 'ios' ? 'Cancel' : '');
    await page.locator('ion-modal').getByTestId('detail-close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The options a swipe reveals, opened by the line's "Actions" button.
    const takenLine = topPage(page).locator(`[data-testid="commande-line"][data-id="${taken._id}"]`);
    await expect(takenLine).toContainText('Pris en charge :');
    await takenLine.getByTestId('line-actions').click();
    await checkScreen(page, mode, 'backend-commandes-actions', takenLine.getByTestId('start-livraison'));
    await topPage(page).getByTestId('footer-archives').click();
    await checkScreen(page, mode, 'backend-archives', topPage(page).getByTestId('archives-body'));
    await topPage(page).getByTestId('navbar-home').click();

    await shown(page).getByTestId('tile-gouts').click();
    await checkScreen(page, mode, 'backend-gouts', topPage(page).getByTestId('stock-line').first());
    const first = topPage(page).getByTestId('stock-line').first();
    await first.getByTestId('stock-select').click();
    const stockAlert = await presentedAlert(page);
    await expect(stockAlert.locator('.alert-title')).toHaveText((await first.locator('.libelle').innerText()).replace(/ :$/, ''));
    await checkScreen(page, mode, 'backend-gouts-picker');
    await page.keyboard.press('Escape');
    await topPage(page).getByTestId('navbar-home').click();
    await shown(page).getByTestId('tile-boissons').click();
    await checkScreen(page, mode, 'backend-boissons', topPage(page).getByTestId('stock-line').first());
  });
});

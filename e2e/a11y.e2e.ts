/*
 * Walks the app's screens in a real browser and fails when the accessibility check that runs at
 * each named stop finds a serious fault. For each display mode, one test follows a visitor who
 * becomes a customer and sends an order, and another follows the manager through the board, the
 * archives and the stock lists. Both prepare stock, accounts and orders through the service before
 * they open the app, then drive it by clicks, so each step relies on the screen left by the one
 * before. A last test plants known faults on the login screen, to show that the check itself can
 * fail.
 */
import { expect, test, apiLogin, createCustomer, MANAGER } from './helpers/fixtures';
import {
  addressInput,
  boissonCard,
  chooseAddress,
  continuer,
  goutCard,
  onStep,
  presentedAlert,
  suggestion,
  tapAlertButton,
  topScreen,
} from './helpers/screens';
import { managerToken, placeOrder, setStock } from './helpers/service';
import { RIVOLI } from './helpers/addresses';
import AxeBuilder from '@axe-core/playwright';
import { checkScreen, MODES, openApp, PHONE, seriousViolations, settled, signInAs } from './helpers/a11y';

// Set at the top level, so it holds for all the tests below, the planted-fault one included.
test.use({ viewport: PHONE });

/** Opens the quantity picker of `holder`, named after `item`, checks its list, and chooses `n`. */
async function chooseChecked(
  page: Parameters<typeof checkScreen>[0],
  mode: (typeof MODES)[number],
  name: string,
  holder: ReturnType<typeof topScreen>,
  item: string,
  n: number,
) {
  // Screen readers hear what the quantity is of, and the list opens under that name.
  await expect(holder.getByRole('button', { name: new RegExp(`^Qte : ${item}\\b`) })).toBeVisible();
  await holder.locator('quantity-picker ion-select').click();
  const alert = await presentedAlert(page);
  // The list's title must be the item alone, without the "Qte : " that precedes it in the button's
  // name.
  await expect(alert.locator('.alert-title')).toHaveText(item);
  await checkScreen(page, mode, name);
  // The exact match matters: as a substring, "1" would also match "10" and the click would be
  // ambiguous.
  await alert.getByRole('radio', { name: String(n), exact: true }).click();
  await tapAlertButton(page, alert, 'OK');
}

/** An iPhone's browser: the overlays' close control then reads "Cancel", as on iOS devices. */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

// Registers the whole pair of tests once per mode; the mode is also passed to each check, along
// with the stop's name.
for (const mode of MODES)
  test.describe(mode, () => {
    // Must stand at the level of the group, since test.use cannot be called inside a test. It
    // covers this mode's two tests and leaves the other mode with the default browser identity.
    if (mode === 'ios') test.use({ userAgent: IPHONE });

    test(`${mode}: the visitor's and the customer's screens and overlays have no serious axe violation`, async ({ page, request }) => {
      // One test holds the entire journey, with a check at every stop, so it gets two minutes
      // rather than the runner's default.
      test.setTimeout(120_000);
      const manager = await managerToken(request);
      await setStock(request, 'gout', 'Menthe', 10, manager);
      await setStock(request, 'boisson', 'Coca-Cola', 10, manager);

      await openApp(page, mode);
      await checkScreen(page, mode, 'login', page.getByTestId('login-submit'));
      await page.getByTestId('login-register').click();
      await checkScreen(page, mode, 'register', topScreen(page).getByTestId('register-submit'));
      await expect(topScreen(page).getByRole('button', { name: 'Retour', exact: true })).toBeVisible();
      await topScreen(page).getByTestId('register-birthdate').click();
      await checkScreen(page, mode, 'register-date', page.getByTestId('register-datetime'));
      // The wheel opens on a grown-up's year, not on today.
      const year = page.getByTestId('register-datetime').locator('ion-picker-column.year-column ion-picker-column-option.option-active');
      // The expected year is worked out from the test's own clock: in 2030 the active option must
      // read 2005.
      await expect(year).toHaveText(String(new Date().getFullYear() - 25));
      await page.getByRole('button', { name: 'Annuler' }).click();
      // Waits until the date picker has left the page, so that the steps after it act on the form
      // beneath.
      await expect(page.getByTestId('register-datetime')).toHaveCount(0);
      await topScreen(page).getByTestId('register-submit').scrollIntoViewIfNeeded();

      // A direct load starts the app afresh, so the mode has to be given again in the address.
      await page.goto(`/forgot?ionic:mode=${mode}`);
      await checkScreen(page, mode, 'forgot', topScreen(page).getByTestId('forgot-submit'));

      const customer = await createCustomer(request);
      await signInAs(page, mode, customer.email, customer.password);
      await checkScreen(page, mode, 'home', topScreen(page).getByTestId('tile-commander'));
      await topScreen(page).getByTestId('tile-conditions').click();
      await checkScreen(page, mode, 'conditions', topScreen(page).getByTestId('conditions-pdf'));
      await topScreen(page).getByTestId('navbar-home').click();
      await topScreen(page).getByTestId('tile-contact').click();
      await checkScreen(page, mode, 'contact', topScreen(page).getByTestId('contact-email'));
      await topScreen(page).getByTestId('navbar-home').click();

      await topScreen(page).getByTestId('tile-commander').click();
      await checkScreen(page, mode, 'address', topScreen(page).getByTestId('address-input'));
      // Typed key by key and left unchosen, so that the open list of suggestions can be checked
      // before an address is picked.
      await addressInput(page).pressSequentially('rivoli');
      await checkScreen(page, mode, 'address-suggestions', suggestion(page, '10 Rue de Rivoli'));
      await chooseAddress(page, 'rivoli', '10 Rue de Rivoli', RIVOLI.address);
      await checkScreen(page, mode, 'address-chosen');
      await continuer(page);

      await onStep(page, 'commande');
      await checkScreen(page, mode, 'commande', goutCard(page, 'Menthe'));
      await expect(topScreen(page).getByRole('button', { name: 'Retour', exact: true })).toBeVisible();
      await chooseChecked(page, mode, 'commande-picker', goutCard(page, 'Menthe'), 'Menthe', 2);
      await checkScreen(page, mode, 'commande-chosen');
      await continuer(page);

      await onStep(page, 'supplement');
      await checkScreen(page, mode, 'supplement', topScreen(page).getByTestId('supplement-row').first());
      await chooseChecked(page, mode, 'supplement-picker', topScreen(page).getByTestId('supplement-row').first(), 'Tête Menthe', 1);
      await continuer(page);

      await onStep(page, 'boissons');
      await checkScreen(page, mode, 'boissons', boissonCard(page, 'Coca-Cola'));
      // One drink against the two hookahs chosen earlier: by priceLines 1 is not more than 2, so
      // the drink costs 0 and gets no `nbIncluse`.
      await chooseChecked(page, mode, 'boissons-picker', boissonCard(page, 'Coca-Cola'), 'Coca-Cola', 1);
      await checkScreen(page, mode, 'boissons-chosen');
      await continuer(page);

      const resume = page.locator('ion-modal page-resume-commande');
      await checkScreen(page, mode, 'resume-commande', resume.getByTestId('resume-total'));
      // deliveryFee gives a band's own fee only while the sub-total is under its free-delivery
      // threshold, or when there is none; past the threshold this would read 0.
      await expect(resume.getByTestId('resume-livraison')).toHaveText('2€');
      await resume.getByTestId('resume-fermer').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await checkScreen(page, mode, 'livraison', topScreen(page).getByTestId('commander'));
      await topScreen(page).getByTestId('commander').click();
      // The order's outcome arrives as an alert; checking before it is presented would examine the
      // previous screen again.
      await presentedAlert(page);
      await checkScreen(page, mode, 'livraison-sent');
    });

    test(`${mode}: the manager's screens and overlays have no serious axe violation`, async ({ page, request }) => {
      test.setTimeout(120_000);
      const manager = await managerToken(request);
      await setStock(request, 'gout', 'Menthe', 10, manager);
      await setStock(request, 'boisson', 'Coca-Cola', 10, manager);
      const customer = await createCustomer(request, { nom: 'Delacroix-Fontaine', prenom: 'Marie-Alexandrine' });
      const token = await apiLogin(request, customer.email, customer.password);
      // Three drinks for two hookahs, so priceLines includes 2 and charges 1: this order's drink
      // line carries `nbIncluse`.
      const waiting = await placeOrder(request, token, {
        tag: `a11y ${mode} ${Date.now()}`,
        gout: 'Menthe',
        qte: 2,
        boisson: 'Coca-Cola',
        qteBoisson: 3,
      });
      const taken = await placeOrder(request, token, { tag: `a11y taken ${mode} ${Date.now()}`, gout: 'Menthe', qte: 1 });
      const board = await apiLogin(request, MANAGER.email, MANAGER.password);
      // The move is accepted only from "En cours", the state just before. Asserting it here makes
      // a refusal show at once, not later as a missing action on the board.
      expect(
        (
          await (
            await request.patch('/commande/MajState', {
              headers: { authorization: board },
              data: { commandeId: taken._id, state: 'Pris en charge' },
            })
          ).json()
        ).success,
      ).toBe(true);

      await signInAs(page, mode, MANAGER.email, MANAGER.password);
      await checkScreen(page, mode, 'backend-home', topScreen(page).getByTestId('tile-commandes'));
      await topScreen(page).getByTestId('tile-commandes').click();
      // Found by the order's identifier, because the board may also list orders from other tests.
      const line = topScreen(page).locator(`[data-testid="commande-line"][data-id="${waiting._id}"]`);
      await checkScreen(page, mode, 'backend-commandes', line);
      await topScreen(page).getByTestId('filter-select').click();
      await presentedAlert(page);
      await checkScreen(page, mode, 'backend-commandes-filter');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await line.locator('.line-open').click();
      await checkScreen(page, mode, 'detail-commande', page.locator('ion-modal').getByTestId('detail-state'));
      // The iPhone identity set above gives the close control its text; in the other mode it has
      // none.
      await expect(page.locator('ion-modal').getByTestId('detail-close')).toHaveText(mode === 'ios' ? 'Cancel' : '');
      await page.locator('ion-modal').getByTestId('detail-close').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      // The options a swipe reveals, opened by the line's "Actions" button.
      const takenLine = topScreen(page).locator(`[data-testid="commande-line"][data-id="${taken._id}"]`);
      await expect(takenLine).toContainText('Pris en charge :');
      await takenLine.getByTestId('line-actions').click();
      // "En livraison" is the one forward step from "Pris en charge", hence the button expected
      // among the revealed actions.
      await checkScreen(page, mode, 'backend-commandes-actions', takenLine.getByTestId('start-livraison'));
      await topScreen(page).getByTestId('footer-archives').click();
      await checkScreen(page, mode, 'backend-archives', topScreen(page).getByTestId('archives-body'));
      await topScreen(page).getByTestId('navbar-home').click();

      await topScreen(page).getByTestId('tile-gouts').click();
      await checkScreen(page, mode, 'backend-gouts', topScreen(page).getByTestId('stock-line').first());
      const first = topScreen(page).getByTestId('stock-line').first();
      await first.getByTestId('stock-select').click();
      const stockAlert = await presentedAlert(page);
      // The line's label ends with " :", which the title lacks: "Menthe :" is compared as
      // "Menthe".
      await expect(stockAlert.locator('.alert-title')).toHaveText((await first.locator('.libelle').innerText()).replace(/ :$/, ''));
      await checkScreen(page, mode, 'backend-gouts-picker');
      await page.keyboard.press('Escape');
      await topScreen(page).getByTestId('navbar-home').click();
      await topScreen(page).getByTestId('tile-boissons').click();
      await checkScreen(page, mode, 'backend-boissons', topScreen(page).getByTestId('stock-line').first());
    });
  });

test("the screens' check finds what axe's default run finds, on a screen given faults of each kind", async ({ page }) => {
  await openApp(page, 'md');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await topScreen(page)
    .locator('ion-content')
    .evaluate((content) =>
      content.insertAdjacentHTML(
        'beforeend',
        '<button></button><img src="/assets/icon/favicon.svg"><input type="text">' +
          '<p style="color:#8a8a8a;background:#9a9a9a">Texte pâle</p><div role="checkbox">Choix</div>',
      ),
    );
  await settled(page);
  const checked = await seriousViolations(page);
  // The same page goes through a plain axe builder. Equal lists mean the screens' own check misses
  // nothing here, but two empty lists would be equal too, so the loop below is needed.
  expect(checked).toEqual(await seriousViolations(page, new AxeBuilder({ page })));
  // One rule per planted element, in order: the empty button, the picture without alt, the
  // unlabelled field, the grey text (a contrast of about 1.2 to 1), and the checkbox role without
  // aria-checked.
  for (const rule of ['button-name', 'image-alt', 'label', 'color-contrast', 'aria-required-attr']) {
    // The blank before and the colon after keep "label" from matching inside a longer rule name.
    expect(checked.join('\n'), rule).toContain(` ${rule}: `);
  }
});

/*
 * Follows the app from start-up to sign-out: the sign-in form, the check of the stored token, a
 * refused sign-in, a customer's round through the information screens and the manager's menu. The
 * check is the request to `/users/dashboard`; one test holds it back to see what is shown
 * meanwhile, another sends it directly to learn whether a token is still accepted.
 */
import { expect, test, createCustomer, MANAGER, opened, signIn } from './helpers/fixtures';

test('start-up shows the sign-in screen in French, with the button disabled until both fields hold something, a single space counting', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('Kalvora').first()).toBeVisible();
  await expect(page.getByTestId('login-submit')).toHaveAttribute('disabled', '');
  await page.getByTestId('login-email').locator('input').fill(' ');
  await expect(page.getByTestId('login-submit')).toHaveAttribute('disabled', '');
  await page.getByTestId('login-password').locator('input').fill(' ');
  // One filled field was not enough above; the second space is what enables the button, so blanks
  // are not trimmed away.
  await expect(page.getByTestId('login-submit')).not.toHaveAttribute('disabled', '');
  await expect(page.getByText("Vous n'avez pas de compte?")).toBeVisible();
});

test('at start-up "Chargement..." covers the sign-in screen while the stored token is checked, on a first start as after a sign-out', async ({
  page,
  request,
}) => {
  // Does nothing until a check is intercepted; the route then puts that request's own resolver
  // here. `release()` therefore has to come after the request has reached the route.
  let release: () => void = () => undefined;
  await page.route('**/users/dashboard', async (route) => {
    await new Promise<void>((resolve) => (release = resolve));
    await route.continue();
  });
  const checkHeldBack = async () => {
    const loading = page.locator('ion-loading');
    await expect(loading).toContainText('Chargement...');
    // The app's own screen is under it (the one drawn by the page is gone), and nothing of it can be used meanwhile.
    await expect(page.locator('#kalvora-shell')).toHaveCount(0);
    await expect(page.locator('ion-nav > page-login')).toBeAttached();
    release();
    await expect(loading).toHaveCount(0);
    await expect(page.getByTestId('login-submit')).toBeVisible();
    // A start that ends on the sign-in screen is no failed sign-in, so no red line may appear.
    await expect(page.getByTestId('login-error')).toHaveCount(0);
  };

  // Nothing stored.
  await page.goto('/');
  await checkHeldBack();

  // Signed in, then out: the stored texts are empty and the check runs again at the next start.
  const customer = await createCustomer(request);
  // The hold is lifted for the sign-in: a check made during it would otherwise wait for a release
  // that nobody calls.
  await page.unroute('**/users/dashboard');
  await signIn(page, customer.email, customer.password);
  await page.getByTestId('tile-contact').click();
  // `ion-nav` keeps covered screens in the document, marked `ion-page-hidden`; leaving them out
  // picks the bar of the screen on show.
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').getByTestId('navbar-logout').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Set again before the reload, so that the very first check of the new start is held.
  await page.route('**/users/dashboard', async (route) => {
    await new Promise<void>((resolve) => (release = resolve));
    await route.continue();
  });
  await page.reload();
  await checkHeldBack();
});

test('a refused sign-in shows the service message in the red line', async ({ page }) => {
  await signIn(page, 'personne@kalvora.test', 'mauvais-mot-de-passe');
  // Any visible character will do, as the wording belongs to the service.
  await expect(page.getByTestId('login-error')).toHaveText(/\S/);
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

test('a customer signs in, reads the conditions and contact screens, signs out, and a restart keeps the sign-in', async ({
  page,
  request,
}) => {
  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await expect(page.getByTestId('tile-commander')).toBeVisible();
  await expect(page.getByTestId('tile-accueil')).toBeVisible();

  // A restart with a stored, accepted token opens the home menu without typing.
  await page.reload();
  await expect(page.getByTestId('tile-commander')).toBeVisible();

  await page.getByTestId('tile-conditions').click();
  await expect(page.getByText('Questions les plus fréquemment posées :')).toBeVisible();
  await page.getByTestId('question-1').click();
  await expect(page.getByTestId('reponse-1')).toBeVisible();
  await page.getByTestId('question-3').click();
  await expect(page.getByTestId('reponse-3')).toBeVisible();
  // Opening question 3 closes question 1, and a closed answer leaves the document instead of being
  // hidden.
  await expect(page.getByTestId('reponse-1')).toHaveCount(0);
  await page.getByTestId('conditions-pdf').click();
  // The path is resolved against the current page, because the recorded addresses are compared in
  // absolute form.
  expect(await opened(page)).toContain(new URL('/files/ConditionsKALVORA.pdf', page.url()).href);
  // Fetched separately: the check above proves which address was opened, this one that a PDF is
  // served there.
  const pdf = await request.get('/files/ConditionsKALVORA.pdf');
  expect(pdf.headers()['content-type']).toContain('application/pdf');

  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').getByTestId('navbar-home').click();
  await page.getByTestId('tile-contact').click();
  await expect(page.getByText('Contactez-nous')).toBeVisible();
  await page.getByTestId('contact-appel').click();
  await page.getByTestId('contact-email').click();
  // The shop's channels as the service's settings give them (see playwright.config.ts), not the app's defaults.
  const links = await opened(page);
  expect(links).toContain('tel:+33612345678');
  // Compared by its beginning, which leaves room for a subject or text after the address.
  expect(links.some((l) => l.startsWith('mailto:bonjour@kalvora.test'))).toBe(true);

  // Signing out ends the session on the service too: the token the app held is refused afterwards.
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  expect(token).toBeTruthy();
  // The 200 before signing out gives the 401 after it its meaning: the same token was accepted
  // until then. It is read beforehand and sent outside the page, so the answer does not depend on
  // what the app still stores.
  expect((await request.get('/users/dashboard', { headers: { authorization: token! } })).status()).toBe(200);
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').getByTestId('navbar-logout').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  expect((await request.get('/users/dashboard', { headers: { authorization: token! } })).status()).toBe(401);
  // With the session ended, a restart must stop at the sign-in screen, unlike the reload earlier
  // in this test.
  await page.reload();
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

test('a manager signs in to the back-office menu', async ({ page }) => {
  await signIn(page, MANAGER.email, MANAGER.password);
  // The same sign-in helper leads to other tiles here: the menu depends on the account.
  await expect(page.getByTestId('tile-commandes')).toBeVisible();
  await expect(page.getByTestId('tile-users')).toBeVisible();
  await page.getByTestId('tile-users').click();
  await expect(page.getByTestId('tile-commandes')).toBeVisible();
});

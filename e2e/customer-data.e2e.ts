import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, apiLogin, createCustomer, MANAGER, opened, signIn } from './helpers/fixtures';
import { checkScreen, MODES, seriousViolations, signInAs } from './helpers/a11y';
import { expectNotice, presentedAlert, tapAlertButton, topScreen } from './helpers/screens';
import { managerToken, placeOrder, setStock } from './helpers/service';

/* A customer's data: the account deleted from the contact screen or from the web page, the orders it leaves, the privacy policy. */

const IN_PROGRESS =
  "Une commande est encore en cours sur votre compte. Attendez qu'elle soit terminée (livrée et le matériel récupéré) avant de supprimer votre compte.";

/** Moves the order to the end of its road as the manager. */
async function finish(request: APIRequestContext, commandeId: string): Promise<void> {
  const token = await managerToken(request);
  for (const state of ['Pris en charge', 'En livraison', 'Livré', 'Terminé']) {
    const reply = await request.patch('/commande/MajState', { headers: { authorization: token }, data: { commandeId, state } });
    expect((await reply.json()).success, state).toBe(true);
  }
}

/** The finished order as the manager's service reads it. */
async function finishedOrder(request: APIRequestContext, id: string): Promise<Record<string, any>> {
  const reply = await request.get(`/commande/?etat=${encodeURIComponent('Terminé')}`, {
    headers: { authorization: await managerToken(request) },
  });
  const found = ((await reply.json()).commandes as Array<Record<string, any>>).find((c) => c._id === id);
  expect(found, `order ${id} among the finished ones`).toBeDefined();
  return found!;
}

/** A customer with one order, signed in on the app's home menu. */
async function customerWithOrder(page: Page, request: APIRequestContext, mode: (typeof MODES)[number]) {
  await setStock(request, 'gout', 'Menthe', 10);
  const customer = await createCustomer(request, { nom: 'Lefort', prenom: 'Maëlle' });
  const order = await placeOrder(request, await apiLogin(request, customer.email, customer.password), {
    tag: `suppression ${Date.now()}`,
    gout: 'Menthe',
    qte: 1,
  });
  await signInAs(page, mode, customer.email, customer.password);
  await expect(page.getByTestId('tile-contact')).toBeVisible();
  return { customer, order };
}

/** On the contact screen: "Supprimer mon compte", the password typed, "Supprimer". */
async function askDeletion(page: Page, password: string): Promise<void> {
  await topScreen(page).getByTestId('contact-supprimer').click();
  const alert = await presentedAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText('Supprimer mon compte');
  await expect(alert.locator('.alert-message')).toContainText('Saisissez votre mot de passe pour confirmer.');
  await alert.locator('input[type="password"]').fill(password);
  await tapAlertButton(page, alert, 'Supprimer');
}

for (const mode of MODES) {
  test(`${mode}: a customer deletes the account from the contact screen once the order is over, with the password, and cannot sign in again`, async ({
    page,
    request,
  }) => {
    const { customer, order } = await customerWithOrder(page, request, mode);
    await page.getByTestId('tile-contact').click();
    await expect(page.locator('ion-nav > page-contact')).toBeVisible();
    await checkScreen(page, mode, 'contact', topScreen(page).getByTestId('contact-supprimer'));

    // Cancelled: nothing is sent.
    await topScreen(page).getByTestId('contact-supprimer').click();
    const question = await presentedAlert(page);
    await checkScreen(page, mode, 'contact-supprimer');
    await tapAlertButton(page, question, 'Annuler');

    await askDeletion(page, customer.password);
    await expectNotice(page, 'Erreur', IN_PROGRESS);
    await finish(request, order._id);
    await askDeletion(page, 'pas le bon mot de passe');
    await expectNotice(page, 'Erreur', 'Mot de passe incorrect.');
    await expect(page.locator('ion-nav > page-contact')).toBeVisible();

    await askDeletion(page, customer.password);
    await expectNotice(page, 'Compte supprimé', 'Votre compte a été supprimé.');
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    expect(
      await page.evaluate(() => [localStorage.getItem('CapacitorStorage.token'), localStorage.getItem('CapacitorStorage.user')]),
    ).toEqual(['', '']);

    // The account is gone: the sign-in form refuses it; its order stays, naming no one.
    await signIn(page, customer.email, customer.password);
    await expect(page.getByTestId('login-error')).toHaveText('Email ou mot de passe incorrect.');
    const kept = await finishedOrder(request, order._id);
    expect([kept.clientSupprime, kept.User, kept.addresse, kept.prix.TTC]).toEqual([
      true,
      { nom: 'Client supprimé', prenom: '', email: '', birthDate: '', tel: '', role: 'user' },
      {},
      order.TTC,
    ]);
  });
}

test('the board and the detail show an order whose customer deleted the account as "Client supprimé", with no one to call', async ({
  page,
  request,
}) => {
  // An account with an order in progress cannot be deleted, so the board meets such orders only when
  // retention deletes an account left inactive with an order never finished. The service's own
  // record of a deleted customer's order (read from the finished ones) is put into the board's
  // "Livré" read, as that order would come.
  await setStock(request, 'gout', 'Menthe', 10);
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  const order = await placeOrder(request, token, { tag: `anonyme ${Date.now()}`, gout: 'Menthe', qte: 1 });
  await finish(request, order._id);
  const deleted = await request.post('/users/profile/supprimer', {
    headers: { authorization: token },
    data: { password: customer.password },
  });
  expect(deleted.status()).toBe(200);
  const anonymous = { ...(await finishedOrder(request, order._id)), Etat: 'Livré' };
  await page.route(
    (url) => url.pathname === '/commande/' && url.searchParams.get('etat') === 'Livré',
    async (route) => {
      // Read in full each time (no If-None-Match), and handed on without the service's ETag: the
      // list it names is not the one the board gets.
      const headers = { ...route.request().headers() };
      delete headers['if-none-match'];
      const body = await (await route.fetch({ headers })).json();
      await route.fulfill({ json: { ...body, commandes: [...body.commandes, anonymous] } });
    },
  );

  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  const line = topScreen(page).getByTestId('section-livre').locator(`[data-testid="commande-line"][data-id="${order._id}"]`);
  await expect(line.locator('.libelle')).toHaveText('Client supprimé');
  await expect(line).toContainText(`${order.TTC}€`);
  await line.getByTestId('line-actions').click();
  await expect(line.getByTestId('line-options')).toHaveAttribute('data-made', '');
  await expect(line.getByTestId('appeler')).toHaveCount(0);
  await expect(line.getByTestId('start-recup')).toHaveCount(0);
  await line.locator('.line-open').click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByTestId('detail-customer')).toHaveText(/^\s*Commande de:\s*Client supprimé\s*$/);
  await expect(modal.getByTestId('detail-lines').locator('ion-label')).toHaveText(['Narguile Menthe X1']);
  await modal.getByTestId('detail-close').click();
  await expect(modal).toHaveCount(0);
  // (the reload that the closing started may still be on its way)
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

/** The link of the newest account-deletion e-mail sent to `email`, read from the service's outbox folder. */
function deletionLink(email: string): string | undefined {
  const dir = join(process.env.E2E_DATA_DIR!, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json') && n.includes('suppression-compte'));
  } catch {
    return undefined;
  }
  for (const name of names.sort().reverse()) {
    const mail = JSON.parse(readFileSync(join(dir, name), 'utf8')) as { to: string; text: string };
    if (mail.to === email) return /https?:\/\/\S+\/users\/suppression\/confirmer\?token=\S+/.exec(mail.text)?.[0];
  }
  return undefined;
}

test('without the app: the web page e-mails a link, the link asks before it deletes, and works once', async ({ page, request }) => {
  const customer = await createCustomer(request);
  await page.goto('/users/suppression');
  await expect(page.getByRole('heading', { name: 'Supprimer mon compte' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByLabel('Adresse e-mail').fill(customer.email);
  await page.getByRole('button', { name: 'Recevoir le lien' }).click();
  await expect(page.getByRole('heading', { name: 'Vérifiez vos e-mails' })).toBeVisible();

  await expect.poll(() => deletionLink(customer.email), { message: 'the deletion e-mail' }).toBeDefined();
  const link = deletionLink(customer.email)!;
  await page.goto(link);
  await expect(page.getByText('Cette action est définitive.')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // Opened, not confirmed: the account still signs in.
  await apiLogin(request, customer.email, customer.password);
  await page.getByRole('button', { name: 'Supprimer définitivement mon compte' }).click();
  await expect(page.getByRole('heading', { name: 'Compte supprimé' })).toBeVisible();

  const signInAgain = await request.post('/users/login', { data: { email: customer.email, password: customer.password } });
  expect(signInAgain.status()).toBe(401);
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Lien expiré' })).toBeVisible();
});

test('the privacy policy opens from registration and from the contact screen, filled in and readable', async ({ page, request }) => {
  const policy = '/files/PolitiqueConfidentialite.html';
  await page.goto('/');
  await page.getByTestId('login-register').click();
  await topScreen(page).getByTestId('register-politique').click();
  await expect.poll(() => opened(page)).toEqual([expect.stringMatching(new RegExp(`${policy}$`))]);

  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await page.getByTestId('tile-contact').click();
  await topScreen(page).getByTestId('contact-politique').click();
  await expect.poll(async () => (await opened(page)).filter((u) => u.endsWith(policy))).toHaveLength(1);

  await page.goto(policy);
  await expect(page.getByRole('heading', { name: 'Politique de confidentialité', level: 1 })).toBeVisible();
  await expect(page.getByRole('link', { name: /\/users\/suppression$/ })).toBeVisible();
  await expect(page.locator('body')).not.toContainText('{{');
  expect(await seriousViolations(page)).toEqual([]);
});

/*
 * Drives the account screens end to end: creating an account, a registration that the service
 * turns down, and a password reset through the e-mailed link. The two registration tests share the
 * helpers that open the screen, fill its text fields and turn the date wheels, and they press the
 * conditions box and the button themselves to check the states in between. The reset test reads
 * the mail from a folder on disk, so it must run where the service's data folder can be read. Each
 * test makes its own customer or address, so none relies on an account left by another.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, createCustomer, signIn, uniqueEmail } from './helpers/fixtures';
import { expectNotice, topScreen } from './helpers/screens';

/**
 * Labels of the month wheel in calendar order, with accents, because the option is looked up by
 * its whole text. Callers count months from 1, so month 4 reads index 3, 'avril'.
 */
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** Chooses a day on the registration screen's date wheels and confirms with "OK". */
async function pickBirthDate(page: Page, year: number, month: number, day: number): Promise<void> {
  await topScreen(page).getByTestId('register-birthdate').click();
  // The wheels open in an `ion-modal` outside the screen, so they are looked up from the page and
  // not from `topScreen`.
  const picker = page.locator('ion-modal').getByTestId('register-datetime');
  await expect(picker).toBeVisible();
  // The day comes last because the days offered by the date wheels depend on the year and month
  // already chosen.
  for (const [column, text] of [
    ['year', String(year)],
    ['month', MONTHS[month - 1]],
    ['day', String(day)],
  ] as const) {
    // The anchors make the match exact. Without them day 1 would also match 10, 21 or 31, and the
    // click would fail on several options.
    const option = picker.locator(`ion-picker-column.${column}-column ion-picker-column-option`, { hasText: new RegExp(`^${text}$`) });
    await option.click();
    // Waits until the wheel has taken the value before the next one is touched or "OK" is pressed.
    await expect(option).toHaveClass(/option-active/);
  }
  await picker.getByRole('button', { name: 'OK' }).click();
  // Returns only once the modal is gone, so that the caller's next click reaches the screen
  // beneath it.
  await expect(picker).toBeHidden();
}

/**
 * Holds only what is typed. `password` and `confirm` are separate so that a test can make them
 * differ; the birth date and the conditions box are handled outside.
 */
interface Form {
  nom: string;
  prenom: string;
  tel: string;
  email: string;
  password: string;
  confirm: string;
}

/**
 * The test ids sit on the wrapping elements, and `fill` needs the native `input` inside. It
 * replaces what a field held, so a field can be filled again later without clearing it.
 */
async function fillRegistration(page: Page, form: Form): Promise<void> {
  const screen = topScreen(page);
  await screen.getByTestId('register-nom').locator('input').fill(form.nom);
  await screen.getByTestId('register-prenom').locator('input').fill(form.prenom);
  await screen.getByTestId('register-tel').locator('input').fill(form.tel);
  await screen.getByTestId('register-email').locator('input').fill(form.email);
  await screen.getByTestId('register-password').locator('input').fill(form.password);
  await screen.getByTestId('register-confirm').locator('input').fill(form.confirm);
}

/** Opens the registration screen from the sign-in screen's footer. */
async function openRegistration(page: Page): Promise<void> {
  // Needs a signed-out page: the link clicked next belongs to the sign-in screen.
  await page.goto('/');
  await page.getByTestId('login-register').click();
  await expect(page.locator('ion-nav > page-register')).toBeVisible();
  await expect(topScreen(page).getByText('Inscription')).toBeVisible();
}

test('a visitor creates an account on the registration screen, sees the confirmation, goes back to sign-in and signs in with it', async ({
  page,
}) => {
  // Bodies of the registration requests, in the order sent. The listener is attached before the
  // screen opens, so the list covers the whole test.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/users/register')) sent.push(r.postData() ?? '');
  });
  const email = uniqueEmail('inscription');
  const password = 'Nouveau-compte-2026';

  await openRegistration(page);
  const submit = topScreen(page).getByTestId('register-submit');
  // `confirm` differs on purpose, for the mismatch step further down.
  await fillRegistration(page, { nom: 'Martin', prenom: 'Léa', tel: '06 12 34 56 78', email, password, confirm: 'autre-chose-2026' });
  // Everything but the date: the button stays disabled.
  await expect(submit).toHaveAttribute('disabled', '');
  // Month 4 is April: the row then reads 'avr. 12 1995', and the request body later carries
  // '1995-04-12'.
  await pickBirthDate(page, 1995, 4, 12);
  await expect(topScreen(page).getByTestId('register-birthdate-value')).toHaveText('avr. 12 1995');
  await expect(submit).not.toHaveAttribute('disabled', '');

  // Different passwords: only the confirmation row is marked, nothing is sent (the box is unticked too).
  const confirmRow = topScreen(page).locator('ion-item', { has: page.getByTestId('register-confirm') });
  await submit.click();
  // Waiting for the mark first gives the two counts below their meaning: the press has been
  // handled, and the mismatch was reported without the conditions alert.
  await expect(confirmRow).toHaveClass(/row-invalid/);
  await expect(topScreen(page).locator('ion-item.row-invalid')).toHaveCount(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Same passwords, box unticked: the conditions alert, still nothing sent.
  await topScreen(page).getByTestId('register-confirm').locator('input').fill(password);
  await submit.click();
  await expectNotice(page, 'Erreur', "Veuillez accepter les conditions d'utilisations.");
  // Covers both refused presses, since the list has been filling from the start.
  expect(sent).toEqual([]);

  await topScreen(page).getByTestId('register-accept').click();
  await submit.click();
  await expect(page.getByTestId('confirm-message')).toHaveText('Votre compte à été créé avec succès!!');
  expect(sent).toHaveLength(1);
  // Compares the whole body: the confirmation is not sent along, and the phone number keeps its
  // spaces as typed.
  expect(JSON.parse(sent[0])).toEqual({
    nom: 'Martin',
    prenom: 'Léa',
    email,
    birthDate: '1995-04-12',
    tel: '06 12 34 56 78',
    password,
    acceptCondition: true,
  });

  await page.getByTestId('confirm-close').click();
  await expect(page.locator('ion-nav > page-login')).toBeVisible();
  // One page left means that the registration screen was taken off the stack, not merely covered
  // by sign-in.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await signIn(page, email, password);
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
});

test('a registration that the service refuses shows its message in the "Erreur" alert and keeps the screen as entered', async ({
  page,
  request,
}) => {
  const existing = await createCustomer(request);
  await openRegistration(page);
  const password = 'Nouveau-compte-2026';
  // Everything here is acceptable to the screen itself, so the refusals that follow come from the
  // service.
  await fillRegistration(page, {
    nom: 'Petit',
    prenom: 'Hugo',
    tel: '+33712345678',
    email: uniqueEmail('mineur'),
    password,
    confirm: password,
  });
  await topScreen(page).getByTestId('register-accept').click();

  // Worked out from today's date so that the visitor stays a minor whenever the test runs: in 2026
  // it picks 1 January 2025, an age of one.
  const lastYear = new Date().getFullYear() - 1;
  await pickBirthDate(page, lastYear, 1, 1);
  await topScreen(page).getByTestId('register-submit').click();
  await expectNotice(page, 'Erreur', 'Vous devez avoir au moins 18 ans pour créer un compte.');

  // Now an adult, so the age can no longer be the reason for the next refusal.
  await pickBirthDate(page, 1990, 6, 15);
  // The e-mail is checked as typed: a leading blank is refused, not trimmed away.
  await topScreen(page)
    .getByTestId('register-email')
    .locator('input')
    .fill(' ' + existing.email);
  await expect(topScreen(page).getByTestId('register-submit')).toHaveAttribute('disabled', '');
  await topScreen(page).getByTestId('register-email').locator('input').fill(existing.email);
  await topScreen(page).getByTestId('register-submit').click();
  await expectNotice(page, 'Erreur', 'Un compte existe déjà avec cette adresse e-mail.');
  await expect(page.locator('ion-nav > page-register')).toBeVisible();
  await expect(topScreen(page).getByTestId('register-prenom').locator('input')).toHaveValue('Hugo');

  // The footer goes back to the sign-in screen.
  await topScreen(page).getByTestId('register-login').click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

/** The link of the newest reset e-mail sent to `email`, read from the service's outbox folder. */
function resetLink(email: string): string | undefined {
  // `E2E_DATA_DIR` must be set: `join` throws on undefined, and it stands outside the `try`.
  const dir = join(process.env.E2E_DATA_DIR!, 'outbox');
  let names: string[];
  try {
    // Sorted by name, so "newest" holds as long as the file names sort by the time they were
    // written.
    names = readdirSync(dir)
      .filter((n) => n.endsWith('.json') && n.includes('reset-password'))
      .sort();
  } catch {
    // The folder may not exist before the first mail. Returning undefined lets the polling caller
    // try again.
    return undefined;
  }
  for (const name of names.reverse()) {
    const mail = JSON.parse(readFileSync(join(dir, name), 'utf8')) as { to: string; text: string };
    // The first mail to this address decides, even if it holds no link: older ones are not tried.
    // The token runs up to the next blank.
    if (mail.to === email) return /https?:\/\/\S+\/users\/reset\?token=\S+/.exec(mail.text)?.[0];
  }
  return undefined;
}

test('password reset: the request from /forgot, the e-mailed link, a new password; the new one signs in, the old one is refused', async ({
  page,
  request,
}) => {
  const customer = await createCustomer(request);
  await page.goto('/forgot');
  await expect(page.getByText('Mot de passe oublié')).toBeVisible();
  const submit = page.getByTestId('forgot-submit');
  await expect(submit).toHaveAttribute('disabled', '');
  await page.getByTestId('forgot-email').locator('input').fill(customer.email);
  await submit.click();
  await expect(page.getByTestId('forgot-valid')).toHaveText(
    'Si un compte correspond à cette adresse, vous allez recevoir un e-mail avec un lien pour choisir un nouveau mot de passe.',
  );
  await expect(page.getByTestId('forgot-error')).toHaveCount(0);

  // The mail may land after the screen has answered, hence the poll. Once it succeeds, the second
  // read below finds a link.
  await expect.poll(() => resetLink(customer.email)).toBeDefined();
  const link = resetLink(customer.email)!;
  // The link must lead to the same origin as the app under test.
  expect(new URL(link).origin).toBe(new URL(page.url()).origin);
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Nouveau mot de passe' })).toBeVisible();
  const newPassword = 'Change-e2e-2027';
  await page.locator('#password').fill(newPassword);
  await page.locator('#confirmation').fill(newPassword);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('status')).toHaveText(
    "Votre mot de passe a été modifié. Vous pouvez maintenant vous connecter dans l'application avec votre nouveau mot de passe.",
  );

  // The old password goes first: its refusal leaves the sign-in screen up with the address filled
  // in, so only the password is typed again.
  await signIn(page, customer.email, customer.password);
  await expect(page.getByTestId('login-error')).toHaveText('Email ou mot de passe incorrect.');
  await page.getByTestId('login-password').locator('input').fill(newPassword);
  await page.getByTestId('login-submit').click();
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
});

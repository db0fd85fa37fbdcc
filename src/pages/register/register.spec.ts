/*
 * Exercises the registration screen's class without rendering its template: the page is built in
 * an injection context, its form is filled by code and its handlers are called directly. The
 * account request is a mock whose reply each test picks, while dialogs, navigation and the opener
 * are fakes that record what they are asked. A submit is therefore judged by three traces: the
 * calls to `createAccount`, the list of `ui.events` and the list of `nav.calls`. The picker's date
 * helpers are also tested on their own, with fixed inputs.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { REGISTER_FAILED, RegisterPage, calendarDate, formatBirthDate, openingBirthDate } from './register';
import { ApiProvider } from '../../providers/api/api';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { FakeNav, FakeOpener, FakeUi, providePlatformFakes } from '../../testing/fakes';

type Reply = Outcome<Record<string, unknown>, RawFailure>;

/**
 * The default reply is a success, so a test passes its own reply just when it needs a refusal or a
 * failed request.
 */
function setup(reply: Reply = { ok: true, value: { success: true, token: 't' } }) {
  const createAccount = vi.fn(async (_details: unknown) => reply);
  TestBed.configureTestingModule({
    providers: [providePlatformFakes(), { provide: ApiProvider, useValue: { apiUrl: 'https://api.test', createAccount } }],
  });
  // `RegisterPage` calls `inject()` in its field initialisers, which throws outside an injection
  // context.
  const page = TestBed.runInInjectionContext(() => new RegisterPage());
  return { page, createAccount, nav: TestBed.inject(FakeNav), ui: TestBed.inject(FakeUi) };
}

/**
 * A value that passes every validator and both checks of `register`, so a test that overrides one
 * field knows that this field causes the result.
 */
const filled = {
  nom: 'Dupont',
  prenom: 'Léa',
  email: 'lea.dupont@mail.fr',
  birthDate: '1995-04-03',
  tel: '06 12 34 56 78',
  password: 'Secret 1',
  confirm_password: 'Secret 1',
  acceptCondition: true,
};

describe('RegisterPage patterns', () => {
  // Built once while the tests are collected and shared by the tables below. That holds because
  // `valid` sets the control before reading it, so no row depends on the one before.
  const { page } = setup();
  const valid = (name: 'tel' | 'email', value: string) => {
    page.form.controls[name].setValue(value);
    return page.form.controls[name].valid;
  };

  // Blanks may stand between the digits, in any number, once the prefix and its first digit are
  // written: "07  12   34 56 78" passes, whereas "0 612345678" in the next table does not.
  it.each(['0612345678', '+33712345678', '06 12 34 56 78', '07  12   34 56 78', '0612 34 5678', '+336 12 34 56 78'])(
    'accepts the phone number %j',
    (tel) => expect(valid('tel', tel)).toBe(true),
  );

  it.each([
    ['other digit after 0', '0512345678'],
    ['other digit after +33', '+33812345678'],
    ['space after the prefix', '0 612345678'],
    ['space after +33', '+33 612345678'],
    ['00 instead of +', '0033612345678'],
    ['nine digits', '061234567'],
    ['eleven digits', '06123456789'],
    ['dots', '06.12.34.56.78'],
    ['dashes', '06-12-34-56-78'],
    ['blank at the start', ' 0612345678'],
    ['blank at the end', '0612345678 '],
    ['letters', '06abcdefgh'],
  ])('refuses the phone number with %s', (_name, tel) => expect(valid('tel', tel)).toBe(false));

  it.each(['a@b.cd', 'lea.dupont@mail.fr', 'l.e.a@sous.domaine.com', 'x@a.b.cd', 'prenom+tag@mail.org'])('accepts the e-mail %j', (email) =>
    expect(valid('email', email)).toBe(true),
  );

  // The pattern has to match the whole value, so a trailing blank is enough to refuse an address
  // that is otherwise accepted.
  it.each([
    ['last part of one character', 'a@b.c'],
    ['blank inside', 'a b@c.de'],
    ['blank at the end', 'a@b.de '],
    ['second at sign', 'a@b@c.de'],
    ['nothing before the at sign', '@b.de'],
    ['nothing between @ and the dot', 'a@.de'],
    ['no dot after the at sign', 'a@bcde'],
    ['no at sign', 'ab.de'],
  ])('refuses the e-mail with %s', (_name, email) => expect(valid('email', email)).toBe(false));
});

describe('RegisterPage form validity', () => {
  // `Validators.required` refuses an empty string but neither blanks nor `false`. This is why an
  // unticked box leaves the form valid and has to be tested in `register` instead.
  it.each<[string, Partial<typeof filled>, boolean]>([
    ['everything filled', {}, true],
    ['box unticked (tested at submit)', { acceptCondition: false }, true],
    ['blank-only name, first name and passwords count as filled', { nom: '  ', prenom: ' ', password: ' ', confirm_password: ' ' }, true],
    ['no date chosen', { birthDate: '' }, false],
    ['empty name', { nom: '' }, false],
    ['empty confirmation', { confirm_password: '' }, false],
    ['phone not matching', { tel: '0812345678' }, false],
    ['e-mail not matching', { email: 'a@b.c' }, false],
  ])('%s → submit enabled %s', (_name, over, enabled) => {
    const { page } = setup();
    page.form.setValue({ ...filled, ...over });
    expect(page.form.valid).toBe(enabled);
  });
});

describe('RegisterPage signUp', () => {
  it('different passwords come first: only the confirmation row is marked, nothing is sent', async () => {
    const { page, createAccount, ui } = setup();
    // Both checks would fail here: the passwords differ by the case of one letter and the box is
    // unticked. The empty `ui.events` shows that the password check returns before the box is
    // looked at.
    page.form.setValue({ ...filled, confirm_password: 'secret 1', acceptCondition: false });
    await page.signUp();
    expect(page.isConfirm()).toBe(false);
    expect(page.rowState('confirm_password')).toBe('invalid');
    expect(ui.events).toEqual([]);
    expect(createAccount).not.toHaveBeenCalled();

    // Corrected: the next submit goes on to the box; the row stays marked for the life of the screen.
    page.form.controls.confirm_password.setValue('Secret 1');
    // The passwords now match, so `register` reaches the box and raises its alert. Nothing sets
    // `isConfirm` back to true, hence the row is still marked although its control is valid.
    await page.signUp();
    expect(ui.events).toEqual([{ form: 'notice', title: 'Erreur', subTitle: "Veuillez accepter les conditions d'utilisations." }]);
    expect(page.isConfirm()).toBe(false);
    expect(createAccount).not.toHaveBeenCalled();
  });

  it('sends the details as typed, then pushes the confirmation by its route name', async () => {
    const { page, createAccount, nav, ui } = setup();
    page.form.setValue(filled);
    await page.signUp();
    // `confirm_password` serves the comparison on the screen and is not part of what is sent. The
    // phone number keeps its spaces.
    expect(createAccount).toHaveBeenCalledWith({
      nom: 'Dupont',
      prenom: 'Léa',
      email: 'lea.dupont@mail.fr',
      birthDate: '1995-04-03',
      tel: '06 12 34 56 78',
      password: 'Secret 1',
      acceptCondition: true,
    });
    // `toHaveBeenCalledWith` ignores the order of keys and those whose value is undefined;
    // comparing the key list checks both.
    expect(Object.keys(createAccount.mock.calls[0][0] as object)).toEqual([
      'nom',
      'prenom',
      'email',
      'birthDate',
      'tel',
      'password',
      'acceptCondition',
    ]);
    expect(ui.events).toEqual([
      { form: 'loading', text: 'Enregistrement...' },
      { form: 'dismiss', text: 'Enregistrement...' },
    ]);
    expect(nav.calls).toEqual([{ op: 'pushByName', name: 'confirm-register', params: undefined }]);
  });

  it('a double tap on the submit creates one account', async () => {
    const { page, createAccount, nav } = setup();
    page.form.setValue(filled);
    // The second call is made before the first has settled, as in a real double tap. Both go
    // through `actions.run` under the same name, and one request and one navigation must result.
    await Promise.all([page.signUp(), page.signUp()]);
    expect(createAccount).toHaveBeenCalledTimes(1);
    expect(nav.calls).toHaveLength(1);
  });

  // `register` compares `success` with `true` strictly, so the string 'true' counts as a refusal
  // and its message is shown. When the request itself fails, the body is not read: the status 500
  // row holds a message, yet the general text appears.
  it.each<[string, Reply, string]>([
    [
      'refused with a message',
      { ok: true, value: { success: false, message: 'Cet email est déjà utilisé' } },
      'Cet email est déjà utilisé',
    ],
    ['refused without a message', { ok: true, value: { success: false } }, REGISTER_FAILED],
    ['success not exactly true', { ok: true, value: { success: 'true', message: 'Réponse inattendue' } }, 'Réponse inattendue'],
    ['request failed', { ok: false, failure: { status: 500, body: '{"message":"x"}' } }, REGISTER_FAILED],
    ['no reply', { ok: false, failure: { status: 0, body: '' } }, REGISTER_FAILED],
  ])('%s: the indicator closes, then the alert "Erreur" shows', async (_name, reply, text) => {
    const { page, nav, ui } = setup(reply);
    page.form.setValue(filled);
    await page.signUp();
    // The order matters: `register` awaits `loading.dismiss()` before it looks at the outcome, so
    // the alert does not open over the indicator.
    expect(ui.events).toEqual([
      { form: 'loading', text: 'Enregistrement...' },
      { form: 'dismiss', text: 'Enregistrement...' },
      { form: 'notice', title: 'Erreur', subTitle: text },
    ]);
    expect(REGISTER_FAILED).toBe("Une erreur s'est produite lors de votre inscription, veuillez rééssayer plus tard.");
    expect(nav.calls).toEqual([]);
    // A refusal leaves the fields as typed, so the user can correct one and submit again.
    expect(page.form.getRawValue()).toEqual(filled);
  });

  it('the conditions link opens the PDF without submitting; the footer pops', async () => {
    const { page, createAccount, nav } = setup();
    page.openPDF();
    await page.navigatePop();
    expect(TestBed.inject(FakeOpener).opened).toEqual(['https://api.test/files/ConditionsKALVORA.pdf']);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
    expect(createAccount).not.toHaveBeenCalled();
  });
});

describe('RegisterPage rows and date', () => {
  it('underline: focus, then red when invalid and touched, green when valid and filled', () => {
    const { page } = setup();
    // The empty control is already invalid, but it is untouched, so the row stays neutral.
    expect(page.rowState('tel')).toBe('');
    page.onFocus('tel');
    page.form.controls.tel.setValue('0812');
    // '0812' is invalid, yet the focus is tested first and wins. `onBlur` then clears the focus
    // and marks the control touched, which brings out the red; green needs no touch, just a valid,
    // non-empty value.
    expect(page.rowState('tel')).toBe('focus');
    page.onBlur('tel');
    expect(page.rowState('tel')).toBe('invalid');
    page.form.controls.tel.setValue('0612345678');
    expect(page.rowState('tel')).toBe('valid');
  });

  // A picker value may be a date, a date with a time, or an array whose first item counts.
  // `calendarDate` keeps the leading ten characters, so '1987-12-31T10:20:00' gives '1987-12-31';
  // a value without such a start gives '' and leaves the control as it was, here still empty.
  it.each([
    ['1990-01-05', '1990-01-05', 'janv. 05 1990', 'Jan 05 1990'],
    ['1987-12-31T10:20:00', '1987-12-31', 'déc. 31 1987', 'Dec 31 1987'],
    [['2001-07-14'], '2001-07-14', 'juil. 14 2001', 'Jul 14 2001'],
    ['1995-04-12', '1995-04-12', 'avr. 12 1995', 'Apr 12 1995'],
    ['2004-05-01', '2004-05-01', 'mai 01 2004', 'May 01 2004'],
    [undefined, '', '', ''],
    ['hier', '', '', ''],
  ])('picker value %j → birthDate %j shown as %j in French, %j in English', (value, date, french, english) => {
    const { page } = setup();
    page.onBirthDateChange(value);
    expect(page.form.controls.birthDate.value).toBe(date);
    expect(calendarDate(value)).toBe(date);
    // The month is abbreviated in the device's language, in the order MMM DD YYYY.
    expect(formatBirthDate(date, 'fr-FR')).toBe(french);
    expect(formatBirthDate(date, 'en-US')).toBe(english);
    // `birthDateText` uses the device's locale, so it is compared with the same default rather
    // than with a fixed text.
    expect(page.birthDateText).toBe(formatBirthDate(date));
  });

  // Months count from 0 in `Date`, so 5 is June. For 29 February 2028 the year becomes 2003, whose
  // February ends on the 28th, and the smaller of 29 and 28 is kept; without that limit the result
  // would be a date that does not exist. 23:59 stays on 31 December because the local calendar is
  // read, not UTC.
  it.each([
    ['a plain day', new Date(2026, 5, 15, 9), '2001-06-15'],
    ['29 February, to a year without one', new Date(2028, 1, 29, 9), '2003-02-28'],
    ['the last day of the year', new Date(2026, 11, 31, 23, 59), '2001-12-31'],
  ])("the date wheel opens on an adult's birth date, not today: %s", (_name, now, opening) => {
    expect(openingBirthDate(now)).toBe(opening);
  });
});

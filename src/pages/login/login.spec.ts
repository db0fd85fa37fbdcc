/*
 * Checks how LoginPage turns API replies into a new root screen, an error line or no change. Each
 * test gives setup just the API methods it needs, calls the page's methods directly, and reads the
 * calls and events recorded by the navigation and UI fakes. The setup also wraps setRoot to note
 * how many indicators are open at the moment of navigation, so the order of closing and navigating
 * can be asserted.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { LoginPage } from './login';
import { ApiProvider } from '../../providers/api/api';
import type { LoginReply } from '../../../domain/records';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { FakeNav, FakeUi, providePlatformFakes } from '../../testing/fakes';

/**
 * The const assertion keeps ok a literal type, which lets the result fit one branch of the Outcome
 * union.
 */
const ok = <T>(value: T) => ({ ok: true as const, value });
const fail = <F>(failure: F) => ({ ok: false as const, failure });

function setup(api: Partial<Record<keyof ApiProvider, unknown>>) {
  TestBed.configureTestingModule({
    providers: [providePlatformFakes(), { provide: ApiProvider, useValue: api }],
  });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  const nav = TestBed.inject(FakeNav);
  const ui = TestBed.inject(FakeUi);
  // The loading indicator must be closed before the root is replaced.
  const openAtNav: number[] = [];
  // The original method is bound before the property is replaced; the wrapper can then record the
  // count and still let the fake log the call.
  const setRoot = nav.setRoot.bind(nav);
  nav.setRoot = async (screen, params) => {
    openAtNav.push(ui.loadingOpen);
    await setRoot(screen, params);
  };
  return { page, nav, ui, openAtNav };
}

describe('LoginPage start-up check', () => {
  // The last column is the expected root, with undefined for staying on the sign-in screen. The
  // first two rows hold a usable user text on purpose: a refused or unanswered check must win over
  // it. Any record opens a home, even without a role, while an array or JSON null does not count
  // as a record.
  it.each<[string, Outcome<void, RawFailure>, string | null, string | undefined]>([
    ['no token: the check is refused', fail({ status: 401, body: '' }), '{"role":"gerant"}', undefined],
    ['no reply to the check', fail({ status: 0, body: '' }), '{"role":"user"}', undefined],
    ['accepted token, no stored user', ok(undefined), null, undefined],
    ['accepted token, empty user text (after a sign-out)', ok(undefined), '', undefined],
    ['accepted token, user text not JSON', ok(undefined), '{role:', undefined],
    ['accepted token, user text not a record', ok(undefined), '[{"role":"gerant"}]', undefined],
    ['accepted token, JSON null', ok(undefined), 'null', undefined],
    ['role gerant', ok(undefined), '{"role":"gerant","nom":"Dupont"}', 'BackendHomePage'],
    ['role user', ok(undefined), '{"role":"user"}', 'HomePage'],
    ['another role', ok(undefined), '{"role":"admin"}', 'HomePage'],
    ['no role', ok(undefined), '{"nom":"Dupont"}', 'HomePage'],
  ])('%s', async (_name, check, stored, root) => {
    const getCurrentUser = vi.fn(async () => stored);
    const { page, nav, ui, openAtNav } = setup({ checkAuthentication: vi.fn(async () => check), getCurrentUser });
    // Called directly, since ngOnInit would start it in a later task through setTimeout.
    await page.checkStoredSession();

    expect(ui.events).toEqual([
      { form: 'loading', text: 'Chargement...' },
      { form: 'dismiss', text: 'Chargement...' },
    ]);
    expect(nav.calls).toEqual(root ? [{ op: 'setRoot', screen: root, params: undefined }] : []);
    expect(openAtNav.every((n) => n === 0)).toBe(true);
    // The stored user is read after an accepted check and not at all after a refused one.
    expect(getCurrentUser).toHaveBeenCalledTimes(check.ok ? 1 : 0);
    expect(page.hasError()).toBe(false);
  });
});

describe('LoginPage sign-in', () => {
  it('sends the fields as typed and routes by the role of the reply user', async () => {
    const login = vi.fn(async (): Promise<Outcome<LoginReply, string>> => ok({ success: true, token: 't', user: { role: 'gerant' } }));
    const { page, nav, ui, openAtNav } = setup({ login });
    // The spaces around the address and inside the password show that nothing is trimmed on the
    // way to the API.
    page.form.setValue({ email: ' a@b.fr ', password: 'p w' });
    await page.signInWithEmail();

    expect(login).toHaveBeenCalledWith({ email: ' a@b.fr ', password: 'p w' });
    expect(ui.events.map((e) => e.form + ':' + ('text' in e ? e.text : ''))).toEqual([
      'loading:Connexion en cours...',
      'dismiss:Connexion en cours...',
    ]);
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'BackendHomePage', params: undefined }]);
    // The page starts dismissing before it calls setRoot but awaits the end of that dismissal
    // afterwards, so the count is already 0 here.
    expect(openAtNav).toEqual([0]);
    // Both home menus' code was asked for while the password was being checked.
    expect(nav.preloaded).toEqual(['HomePage', 'BackendHomePage']);
  });

  // Both replies take the success branch, where a user that is no record gives no role to route
  // by. The page then neither navigates nor raises the error flag.
  it.each<[string, LoginReply]>([
    ['no user record', { success: true, token: 't' }],
    ['user is not a record', { success: true, token: 't', user: 'x' as never }],
  ])('a success with %s leaves the form with no message', async (_name, reply) => {
    const { page, nav } = setup({ login: vi.fn(async () => ok(reply)) });
    page.form.setValue({ email: 'a', password: 'b' });
    await page.signInWithEmail();
    expect(nav.calls).toEqual([]);
    expect(page.hasError()).toBe(false);
  });

  it('shows each failure text in the red error line and keeps the last one; the fields keep their text', async () => {
    const texts = ['Mot de passe incorrect', 'Impossible de se connecter. Veuillez réessayer plus tard.', ''];
    // Each attempt takes the next text from the list. The third is empty and still replaces the
    // previous message, while hasError stays true.
    const { page, nav, ui } = setup({ login: vi.fn(async () => fail(texts.shift()!)) });
    page.form.setValue({ email: 'a@b.fr', password: 'x' });

    await page.signInWithEmail();
    expect([page.hasError(), page.errorMessage()]).toEqual([true, 'Mot de passe incorrect']);
    await page.signInWithEmail();
    expect(page.errorMessage()).toBe('Impossible de se connecter. Veuillez réessayer plus tard.');
    await page.signInWithEmail();
    expect([page.hasError(), page.errorMessage()]).toEqual([true, '']);

    expect(page.form.getRawValue()).toEqual({ email: 'a@b.fr', password: 'x' });
    expect(nav.calls).toEqual([]);
    expect(ui.loadingOpen).toBe(0);
  });

  // The form asks for non-empty fields, nothing more: a single space is enough, and the address
  // format is not checked.
  it.each([
    ['', '', false],
    ['a@b.fr', '', false],
    ['', 'secret', false],
    [' ', ' ', true],
    ['x', 'y', true],
  ])('email %j, password %j: button enabled %s', (email, password, enabled) => {
    const { page } = setup({});
    page.form.setValue({ email, password });
    expect(page.form.valid).toBe(enabled);
  });

  it('OnRegisterClick and OnForgotClick push their screens without parameters', async () => {
    const { page, nav } = setup({});
    await page.OnRegisterClick();
    await page.OnForgotClick();
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'RegisterPage', params: undefined, options: undefined },
      { op: 'push', screen: 'ForgotPage', params: undefined, options: undefined },
    ]);
  });
});

describe('LoginPage pending requests', () => {
  // The check and the sign-in each raise an indicator and both are open at once. The second
  // overwrites page.loading, so each method must close the reference it got itself; closing
  // through the field would leave the first one open.
  it('a double tap signs in once; a sign-in during the start-up check leaves no indicator open', async () => {
    let answerCheck!: (o: Outcome<void, RawFailure>) => void;
    let answerLogin!: (o: Outcome<LoginReply, string>) => void;
    const login = vi.fn(() => new Promise<Outcome<LoginReply, string>>((r) => (answerLogin = r)));
    const checkAuthentication = vi.fn(() => new Promise<Outcome<void, RawFailure>>((r) => (answerCheck = r)));
    const { page, ui } = setup({ login, checkAuthentication, getCurrentUser: vi.fn(async () => null) });
    const check = page.checkStoredSession();
    const first = page.signInWithEmail();
    const second = page.signInWithEmail();
    expect(login).toHaveBeenCalledTimes(1);
    answerCheck(fail({ status: 401, body: '' }));
    answerLogin(fail('Mot de passe incorrect'));
    // The ignored second tap must settle as well, or this wait would never end.
    await Promise.all([check, first, second]);
    expect(ui.loadingOpen).toBe(0);
    expect(page.errorMessage()).toBe('Mot de passe incorrect');
  });
});

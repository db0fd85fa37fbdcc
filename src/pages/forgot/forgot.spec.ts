/*
 * Checks the password reset screen through its class, with a fake `reinitmdp` in place of the
 * backend. Most cases queue outcomes, submit the form once per outcome, and compare the success
 * and error lines left on the page. The last suite holds a request open instead, to show that a
 * second tap sends nothing.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { ForgotPage } from './forgot';
import { ApiProvider } from '../../providers/api/api';
import { DebugLog } from '../../platform/debug-log';
import type { Outcome } from '../../platform/outcome';
import { FakeUi, providePlatformFakes } from '../../testing/fakes';

/**
 * Each request takes the next outcome off the caller's array, so a test must supply one for each
 * request it expects: with the array empty, the page would receive undefined and fail on
 * `outcome.ok`.
 */
function setup(outcomes: Array<Outcome<string, string>>) {
  const reinitmdp = vi.fn(async (_c: { email: string }) => outcomes.shift()!);
  TestBed.configureTestingModule({
    providers: [providePlatformFakes(), { provide: ApiProvider, useValue: { reinitmdp } }],
  });
  const page = TestBed.runInInjectionContext(() => new ForgotPage());
  return { page, reinitmdp, ui: TestBed.inject(FakeUi) };
}

/**
 * The two lines as the flags allow them: null means not shown, whereas '' means shown with an
 * empty text. The failure with an empty message depends on that difference.
 */
const lines = (p: ForgotPage) => ({ valid: p.hasValid() ? p.ValidMessage() : null, error: p.hasError() ? p.errorMessage() : null });

describe('ForgotPage', () => {
  it('writes one debug line when loaded', () => {
    const { page } = setup([]);
    // The page is built without a component fixture, so Angular does not run this hook and the
    // test calls it.
    page.ngOnInit();
    expect(TestBed.inject(DebugLog).lines.at(-1)).toBe('ForgotPage loaded');
  });

  // `Validators.required` refuses an empty string but accepts a space, and the form makes no check
  // of the address format.
  it.each([
    ['', false],
    [' ', true],
    ['x', true],
  ])('email %j: send enabled %s', (email, enabled) => {
    const { page } = setup([]);
    page.form.controls.email.setValue(email);
    expect(page.form.valid).toBe(enabled);
  });

  // The mixed cases show that the lines are independent: after "Compte inconnu" and then "Envoyé",
  // both remain.
  it.each<[string, Array<Outcome<string, string>>, ReturnType<typeof lines>]>([
    ['a success', [{ ok: true, value: 'Un e-mail vous a été envoyé' }], { valid: 'Un e-mail vous a été envoyé', error: null }],
    [
      'no reply',
      [{ ok: false, failure: 'Impossible de se connecter au serveur. Veuillez réessayer plus tard.' }],
      { valid: null, error: 'Impossible de se connecter au serveur. Veuillez réessayer plus tard.' },
    ],
    [
      'two successes',
      [
        { ok: true, value: 'premier' },
        { ok: true, value: 'second' },
      ],
      { valid: 'second', error: null },
    ],
    [
      'a failure then a success',
      [
        { ok: false, failure: 'Compte inconnu' },
        { ok: true, value: 'Envoyé' },
      ],
      { valid: 'Envoyé', error: 'Compte inconnu' },
    ],
    [
      'a success then a failure',
      [
        { ok: true, value: 'Envoyé' },
        { ok: false, failure: '' },
      ],
      { valid: 'Envoyé', error: '' },
    ],
  ])('%s', async (_name, outcomes, expected) => {
    // Taken before the requests, which empty this same array; reading the length later would give
    // 0.
    const count = outcomes.length;
    const { page, reinitmdp, ui } = setup(outcomes);
    page.form.controls.email.setValue('lea@mail.fr');
    // Each request is awaited before the next, because a call made while one is pending would be
    // ignored and its outcome left unused.
    for (let i = 0; i < count; i++) await page.reinitializeMdp();
    expect(lines(page)).toEqual(expected);
    expect(reinitmdp).toHaveBeenCalledTimes(count);
    expect(reinitmdp).toHaveBeenLastCalledWith({ email: 'lea@mail.fr' });
    // Looks at the first request's pair of events; a second request adds its own pair after it.
    expect(ui.events.slice(0, 2)).toEqual([
      { form: 'loading', text: 'Connexion en cours...' },
      { form: 'dismiss', text: 'Connexion en cours...' },
    ]);
    expect(ui.loadingOpen).toBe(0);
    expect(page.form.controls.email.value).toBe('lea@mail.fr');
  });
});

describe('ForgotPage pending request', () => {
  it('a double tap asks once, and the indicator closes', async () => {
    let answer!: (o: Outcome<string, string>) => void;
    const reinitmdp = vi.fn(() => new Promise<Outcome<string, string>>((r) => (answer = r)));
    TestBed.configureTestingModule({ providers: [providePlatformFakes(), { provide: ApiProvider, useValue: { reinitmdp } }] });
    const page = TestBed.runInInjectionContext(() => new ForgotPage());
    const ui = TestBed.inject(FakeUi);
    const first = page.reinitializeMdp();
    const second = page.reinitializeMdp();
    // Checked with no wait in between: the first call reaches the backend synchronously, which
    // also means `answer` is set by the time it is used below.
    expect(reinitmdp).toHaveBeenCalledTimes(1);
    answer({ ok: true, value: 'E-mail envoyé' });
    await Promise.all([first, second]);
    expect(ui.loadingOpen).toBe(0);
    expect(page.ValidMessage()).toBe('E-mail envoyé');
  });
});

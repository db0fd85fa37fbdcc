/*
 * Follows the privacy policy link and the account deletion from the tap to their effects, with
 * fakes for HTTP, dialogs, navigation and storage. A deletion asks for the password, sends it,
 * then either clears the session and returns to sign-in or reports the reason and leaves
 * everything in place. The tests prepare the password answer and the reply first, then compare the
 * recorded events in order.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ContactPage, SUPPRESSION_QUESTION } from './contact';
import { FakeHttp, FakeNav, FakeOpener, FakeUi, MemoryStore, TEST_SETTINGS, flush, providePlatformFakes } from '../../testing/fakes';

function setup() {
  TestBed.configureTestingModule({ providers: providePlatformFakes() });
  return {
    page: TestBed.runInInjectionContext(() => new ContactPage()),
    http: TestBed.inject(FakeHttp),
    ui: TestBed.inject(FakeUi),
    nav: TestBed.inject(FakeNav),
    store: TestBed.inject(MemoryStore),
  };
}

/**
 * Reduces each recorded dialog event to its form, its title or else its text, and its subtitle,
 * with blanks where a field is absent, so that a whole sequence compares in one assertion.
 */
const forms = (ui: FakeUi) =>
  ui.events.map((e) => [e.form, 'title' in e ? e.title : 'text' in e ? e.text : '', 'subTitle' in e ? e.subTitle : '']);

describe("the contact screen's account entries", () => {
  it('opens the privacy policy that the service serves', () => {
    const { page } = setup();
    page.OnPolitiqueClick();
    expect(TestBed.inject(FakeOpener).opened).toEqual([`${TEST_SETTINGS.apiUrl}/files/PolitiqueConfidentialite.html`]);
  });

  it('deletes the account once the password confirms it, then shows the sign-in screen and says so', async () => {
    const { page, http, ui, nav, store } = setup();
    store.data.set('token', 't');
    // What the fake dialog answers when asked; leaving it undefined stands for a cancelled
    // question.
    ui.passwordAnswer = 'mon mot de passe';
    http.reply(200, { success: true, message: 'Votre compte a été supprimé.' });
    await page.OnSupprimerCompteClick();
    expect(ui.events[0]).toEqual({
      form: 'askPassword',
      title: 'Supprimer mon compte',
      message: SUPPRESSION_QUESTION,
      confirmText: 'Supprimer',
    });
    expect(JSON.parse(http.last!.body!)).toEqual({ password: 'mon mot de passe' });
    // Skips the password question already checked above. The order counts: the loading message is
    // dismissed before the notice appears.
    expect(forms(ui).slice(1)).toEqual([
      ['loading', 'Suppression du compte...', ''],
      ['dismiss', 'Suppression du compte...', ''],
      ['notice', 'Compte supprimé', 'Votre compte a été supprimé.'],
    ]);
    // `setRoot` replaces the stack, so no signed-in screen is left to go back to.
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]);
    // Lets pending work settle before the stored token is read.
    await flush();
    expect(store.data.get('token')).toBe('');
  });

  // A refusal shows the server's own message; status 0, where no reply came, shows a general one
  // instead.
  it.each([
    ['a wrong password', 403, { msg: 'Mot de passe incorrect.', message: 'Mot de passe incorrect.' }, 'Mot de passe incorrect.'],
    [
      'an order in progress',
      409,
      { msg: 'Une commande est encore en cours.', message: 'Une commande est encore en cours.' },
      'Une commande est encore en cours.',
    ],
    ['no reply', 0, '', 'Impossible de supprimer votre compte pour le moment. Veuillez réessayer plus tard.'],
  ])('after %s, says why and stays signed in on this screen', async (_case, status, body, shown) => {
    const { page, http, ui, nav, store } = setup();
    store.data.set('token', 't');
    ui.passwordAnswer = 'x';
    http.reply(status, body);
    await page.OnSupprimerCompteClick();
    expect(forms(ui).at(-1)).toEqual(['notice', 'Erreur', shown]);
    // The loading message must be closed on failure too, or it would keep covering the screen.
    expect(ui.loadingOpen).toBe(0);
    expect(nav.calls).toEqual([]);
    expect(store.data.get('token')).toBe('t');
  });

  it('sends nothing when the question is cancelled, and asks once for a double tap', async () => {
    const { page, http, ui } = setup();
    ui.passwordAnswer = undefined;
    // Both calls start before either is awaited, like two quick taps, so the second arrives while
    // the question is still open.
    await Promise.all([page.OnSupprimerCompteClick(), page.OnSupprimerCompteClick()]);
    expect(ui.events.filter((e) => e.form === 'askPassword')).toHaveLength(1);
    expect(http.requests).toEqual([]);
  });
});

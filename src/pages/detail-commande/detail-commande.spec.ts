/*
 * Exercises the age calculation and the order overlay by calling them directly, with no template
 * rendered and no server. The age cases set the process time zone first, because `getAge` compares
 * calendar days in the device's zone. The page cases hand an order to a fresh page, call one of
 * its methods, then read what the stub backend was sent and what the fake UI and navigation
 * recorded. Those records keep their order, so the tests can check that the loading indicator
 * closes before the alert appears and when the overlay closes.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DetailCommandePage, getAge } from './detail-commande';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { CommandeServeur, UpdateReply } from '../../../domain/records';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { FakeNav, FakeUi, flush, providePlatformFakes } from '../../testing/fakes';

/**
 * Fields in `over` replace the defaults whole, because the spread is shallow: a test that passes
 * `prix` or `User` must give the complete nested object.
 */
function order(over: Partial<CommandeServeur> = {}): CommandeServeur {
  return {
    _id: 'c1',
    Etat: 'En cours',
    DateCommande: '2026-03-01T10:00:00Z',
    User: { nom: 'Martin', prenom: 'Léa' },
    Narguile: [{ gout: 'Menthe', qteCommande: 2, initialPrice: 20, prix: 40, type: 'standard' }],
    Boisson: [],
    Supplement: [],
    addresse: { libelle: '1 rue de Rivoli, Paris', lattitude: 48.8566, longitude: 2.3522 },
    prix: { sousTotal: 40, livraison: 0, TTC: 40 },
    ...over,
  };
}

/** The device's time zone, as Node reads it from TZ (changes apply at once). */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
function setTz(tz: string | undefined): void {
  // An absent variable has to be deleted: Node turns values assigned to `process.env` into text,
  // so assigning undefined would leave the zone name "undefined".
  if (tz === undefined) delete env['TZ'];
  else env['TZ'] = tz;
}

describe('getAge', () => {
  // Read while the suite is being collected, before `beforeAll` changes the zone, so `afterAll`
  // can put the former value back.
  const savedTz = env['TZ'];
  beforeAll(() => setTz('Europe/Paris'));
  afterAll(() => setTz(savedTz));

  // The expected ages below hold for the Paris calendar. Paris is one hour ahead of UTC in
  // January, so 12:00 UTC must read as 13; another value would mean the zone change had not taken
  // effect.
  it('runs in the zone it asked for', () => {
    expect(new Date(Date.UTC(2026, 0, 1, 12)).getHours()).toBe(13);
  });

  // "now": year, month (0-based), day, hour, minute on the device's calendar (Europe/Paris here).
  it.each<[string, string | undefined, number[], number | undefined]>([
    ['birthday today', '2000-06-15', [2026, 5, 15, 9], 26],
    ['day before the birthday', '2000-06-15', [2026, 5, 14, 23, 59], 25],
    ['earlier month', '2000-06-15', [2026, 4, 30], 25],
    ['29 Feb, on 28 Feb of a common year', '2004-02-29', [2027, 1, 28, 12], 22],
    ['29 Feb, on 1 Mar of a common year', '2004-02-29', [2027, 2, 1, 12], 23],
    ['date and time without offset: device time', '2000-06-15T23:30:00', [2026, 5, 15, 0, 10], 26],
    ['date and time with Z', '2000-06-14T23:30:00.000Z', [2026, 5, 15, 8], 26],
    ['absent', undefined, [2026, 5, 15], undefined],
    ['empty', '', [2026, 5, 15], undefined],
    ['unreadable text', 'hier', [2026, 5, 15], undefined],
    ['day that does not exist', '2001-02-29', [2026, 5, 15], undefined],
    ['in the future', '2030-01-01', [2026, 5, 15], undefined],
  ])('%s', (_name, birthDate, now, age) => {
    // Missing hour and minute become 12:00, so [2026, 4, 30] is noon on 30 May 2026.
    const [y, mo, d, h = 12, mi = 0] = now;
    // The offset decides the birthday: 2000-06-14T23:30Z is 01:30 on 15 June in Paris (UTC+2 in
    // summer), so on 15 June 2026 the age is already 26.
    expect(getAge(birthDate, new Date(y, mo, d, h, mi))).toBe(age);
  });

  it('reads a date-only text as midnight UTC, so west of Greenwich it is the day before', () => {
    setTz('America/New_York');
    try {
      // 2000-06-15T00:00Z is 14 June 20:00 in New York: on 14 June 2026 the birthday has already come.
      expect(getAge('2000-06-15', new Date(2026, 5, 14, 12))).toBe(26);
      // A time without offset is read in the device's zone, so the birth stays on 15 June and the
      // birthday is still one day away: 25.
      expect(getAge('2000-06-15T00:00:00', new Date(2026, 5, 14, 12))).toBe(25);
    } finally {
      // In `finally`, so that a failed expectation does not leave the rest of the suite in the New
      // York zone.
      setTz('Europe/Paris');
    }
  });
});

describe('DetailCommandePage', () => {
  let stub: {
    sent: unknown[];
    /**
     * What the stub answers. It is read at the moment of the call, so a test can replace it after
     * `beforeEach` and before `changeState`.
     */
    reply: Outcome<UpdateReply, RawFailure>;
    MajCommandeState(c: unknown): Promise<Outcome<UpdateReply, RawFailure>>;
  };
  let ui: FakeUi;
  let nav: FakeNav;

  // The page's fields call `inject`, which needs an injection context. `commande` is then set by
  // hand in place of the input binding, before a method reads it.
  function create(commande: CommandeServeur): DetailCommandePage {
    const page = TestBed.runInInjectionContext(() => new DetailCommandePage());
    page.commande = commande;
    return page;
  }

  beforeEach(() => {
    // A new stub for each test keeps the recorded requests, and a method replaced by one test, out
    // of the next.
    stub = {
      sent: [],
      reply: { ok: true, value: { success: true } },
      async MajCommandeState(c) {
        this.sent.push(c);
        return this.reply;
      },
    };
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), { provide: BackendApiProvider, useValue: stub }] });
    ui = TestBed.inject(FakeUi);
    nav = TestBed.inject(FakeNav);
  });

  // "Pris en charge" and "Terminé" have no entry in `MOVE_LABEL`, so `stateButton` returns
  // undefined before it asks for the next state.
  it.each([
    ['En cours', { label: 'Prendre en charge', state: 'Pris en charge' }],
    ['En livraison', { label: 'Livré', state: 'Livré' }],
    ['Livré', { label: 'Terminé', state: 'Terminé' }],
    ['Pris en charge', undefined],
    ['Terminé', undefined],
  ])('state button for %s', (Etat, button) => {
    expect(create(order({ Etat })).stateButton()).toEqual(button);
  });

  // A fee of 0 or less is shown as free; 2.5 goes through `money`, which does not pad it to two
  // decimals.
  it.each([
    [0, 'Gratuite'],
    [-1, 'Gratuite'],
    [2.5, '2.5€'],
  ])('delivery %s shows %s', (livraison, shown) => {
    expect(create(order({ prix: { sousTotal: 40, livraison, TTC: 42.5 } })).livraison()).toBe(shown);
  });

  it('shows the customer with the age only when the birth date can be read', () => {
    const withAge = order({ User: { nom: 'Martin', prenom: 'Léa', birthDate: '1990-01-01' } });
    // `customerName` takes today as "now", so the age grows with the calendar and the test matches
    // digits rather than a fixed number.
    expect(create(withAge).customerName()).toMatch(/^Martin Léa \(\d+ ans\)$/);
    expect(create(order({ User: { nom: 'Martin', prenom: 'Léa', birthDate: '' } })).customerName()).toBe('Martin Léa');
    expect(create(order({ User: { nom: 'Martin', prenom: 'Léa', birthDate: 'n/a' } })).customerName()).toBe('Martin Léa');
  });

  // The deletion flag is checked before `User` is read. Joining the stored names instead would
  // give "Client supprimé " with a trailing space, since `prenom` is empty.
  it("names no one on an order whose customer's account was deleted", () => {
    const anonymous = order({ clientSupprime: true, User: { nom: 'Client supprimé', prenom: '', email: '', birthDate: '', tel: '' } });
    expect(create(anonymous).customerName()).toBe('Client supprimé');
  });

  // "refused" is a reply that did arrive, with `success` false and its own message; "failed" has
  // no usable reply body, so the general message is shown. Its status 503 is not 0, so the overlay
  // waits for "OK" as in the other two cases.
  it.each<[string, Outcome<UpdateReply, RawFailure>, string, string]>([
    ['accepted', { ok: true, value: { success: true } }, 'Confirmation', 'Commande Mis à jour.'],
    ['refused', { ok: true, value: { success: false, msg: 'Transition refusée' } }, 'Erreur', 'Transition refusée'],
    ['failed', { ok: false, failure: { status: 503, body: '' } }, 'Erreur', 'Impossible de mettre à jour la commande'],
  ])('state change %s', async (_name, reply, title, message) => {
    stub.reply = reply;
    const commande = order();
    const page = create(commande);
    await page.changeState('Pris en charge');
    await flush();

    expect(stub.sent).toEqual([{ commandeId: 'c1', state: 'Pris en charge' }]);
    expect(ui.events.map((e) => e.form)).toEqual(['loading', 'dismiss', 'confirm']);
    expect(ui.events[0]).toEqual({ form: 'loading', text: 'Enregistrement de la commande...' });
    const alert = ui.lastConfirm()!;
    expect([alert.title, alert.message]).toEqual([title, message]);

    // A tap outside runs nothing: the overlay stays open, showing the order unchanged.
    expect(nav.calls).toEqual([]);
    expect(commande.Etat).toBe('En cours');
    // Runs the callback the page gave to `confirm`, as a tap on "OK" would; this is what closes
    // the overlay.
    alert.onOk();
    expect(nav.calls).toEqual([{ op: 'dismissModal' }]);
  });

  it('a second tap (or a double click) while the change is pending sends nothing, and the indicator closes', async () => {
    let answer!: (o: Outcome<UpdateReply, RawFailure>) => void;
    // A `function`, not an arrow, so that `this` is the stub and `sent` still counts the calls.
    // The promise stays open until the test calls `answer`.
    stub.MajCommandeState = function (c) {
      this.sent.push(c);
      return new Promise((r) => (answer = r));
    };
    const page = create(order());
    const first = page.changeState('Pris en charge');
    const second = page.changeState('Pris en charge');
    // Lets the first call get as far as the request; `answer` has no value before that.
    await flush();
    expect(stub.sent).toHaveLength(1);
    expect(page.pending()).toBe(true);
    answer({ ok: true, value: { success: true } });
    // The ignored call must settle too, or this line would wait until the test times out.
    await Promise.all([first, second]);
    await flush();
    expect(page.pending()).toBe(false);
    expect(ui.loadingOpen).toBe(0);
    expect(ui.events.filter((e) => e.form === 'confirm')).toHaveLength(1);
  });

  // The rejection has to end like an ordinary failure: same alert, indicator closed, and `pending`
  // back to false so that a new tap can send again.
  it('closes the indicator even when the request rejects against its contract', async () => {
    stub.MajCommandeState = () => Promise.reject(new Error('boom'));
    const page = create(order());
    await page.changeState('Pris en charge');
    await flush();
    expect(ui.loadingOpen).toBe(0);
    expect(ui.lastConfirm()?.message).toBe('Impossible de mettre à jour la commande');
    expect(page.pending()).toBe(false);
  });

  it('a change without reply (none within the time limit) closes the overlay at once, so the board reloads beneath the alert', async () => {
    stub.reply = { ok: false, failure: { status: 0, body: '' } };
    const page = create(order());
    await page.changeState('Pris en charge');
    await flush();
    expect(ui.loadingOpen).toBe(0);
    const alert = ui.lastConfirm()!;
    expect([alert.title, alert.message]).toEqual(['Erreur', 'Impossible de mettre à jour la commande']);
    // `onOk` was never run here: status 0 alone makes the page close the overlay, unlike the 503
    // case above.
    expect(nav.calls).toEqual([{ op: 'dismissModal' }]);
  });
});

// The shop's settings as the manager edits them: the service's settings seed a new shop, the
// manager's values stand over them, every value is checked, each save is audited and seen by
// pricing, the hours and the contact screen at once (and by another process sharing PostgreSQL).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { ON_POSTGRES, PLACES, appOrder, auth, freshDb, makeApp, seedCatalogue, signedIn } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { listAudit } from '../src/audit/audit.ts';
import { CLOSED_TODAY, JOURS, closedText, isOpenAt, semaineOf } from '../../domain/shop.ts';
import type { Boutique } from '../../domain/shop.ts';

/**
 * One zone reaching 50 km, so the near address is always inside it. Its reduct of 1 and threshold
 * of 30 differ from the values saved in the first test (0 and 25), so those answers cannot come
 * from here.
 */
const ZONES = [{ maxKm: 50, fee: 3, reduct: 1, minLivPrice: 30 }];

/**
 * Goes through the HTTP route, so the token must be a manager's. The result is the whole settings
 * object, which the tests spread and send back with one group changed.
 */
async function shop(t: TestApp, token: string): Promise<Boutique> {
  const res = await t.inject({ method: 'GET', url: '/info/boutique', headers: auth(token) });
  assert.equal(res.statusCode, 200, res.body);
  return res.json();
}

/**
 * Sends every group, changed or not, and leaves the status to the caller, because some tests
 * expect a refusal.
 */
const save = (t: TestApp, token: string, boutique: Boutique) =>
  t.inject({ method: 'PUT', url: '/info/boutique', headers: auth(token), payload: boutique });

/**
 * The customer's view of the settings: the answer depends on the zone of the address and on the
 * shop being open, so 200 or 422 also tells whether it takes orders now.
 */
const reduct = (t: TestApp, token: string, addresse: object = PLACES.near) =>
  t.inject({
    method: 'POST',
    url: '/commande/getReduct',
    headers: auth(token),
    payload: appOrder({ hookahs: [['Menthe', 1, 15]] }, addresse),
  });

/**
 * The days share one array, so a caller changes a day by spreading this result first and naming
 * the day after it, not by editing the array in place. `everyDay([])` is a week with no opening.
 */
const everyDay = (plages: Array<{ de: string; a: string }>) => Object.fromEntries(JOURS.map((j) => [j, plages])) as Boutique['horaires'];

describe('the shop settings', () => {
  it('start from the service settings, and the manager values stand over them, group by group', async () => {
    // Created apart from the app so that a second app can be started on the same data further
    // down.
    const db = await freshDb();
    const t = await makeApp({ zones: ZONES, headPrices: { standard: 2, premium: 3 } }, db);
    const { token } = await signedIn(t, 'gerant');
    const first = await shop(t, token);
    assert.deepEqual(first.zones, ZONES);
    // Without hours set by the manager a day is open from 00:00 to 24:00, which keeps the tests
    // that set no hours independent of the time they run.
    assert.deepEqual(first.horaires.mardi, [{ de: '00:00', a: '24:00' }]);
    assert.deepEqual(first.contact, {});

    // Both zones have a reduct of 0, so the threshold tells which one answered: 25 for the first,
    // 0 for the second.
    const zones = [
      { maxKm: 2, fee: 1.5, reduct: 0, minLivPrice: 25 },
      { maxKm: 40, fee: 6, reduct: 0, minLivPrice: 0 },
    ];
    const res = await save(t, token, { ...first, zones });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().msg, 'Les réglages de la boutique sont enregistrés.');
    const { token: customer } = await signedIn(t);
    assert.deepEqual((await reduct(t, customer)).json(), { reduct: 0, minLivPrice: 25 });

    // The same database under other settings: the zones the manager set stand, the head prices follow the settings.
    const later = await makeApp({ zones: [{ maxKm: 9, fee: 9, reduct: 9, minLivPrice: 9 }], headPrices: { standard: 4, premium: 5 } }, db);
    const seen = await shop(later, (await signedIn(later, 'gerant')).token);
    assert.deepEqual(seen.zones, zones);
    // The save above also carried the head prices 2 and 3, unchanged. Had they been stored with
    // the zones, they would hide the new 4 and 5: only a group that differs from what is in force
    // may be kept as the manager's.
    assert.deepEqual(seen.tete, { standard: 4, premium: 5 });
    const heads = await later.inject({ method: 'GET', url: '/info/supplementPrice', headers: auth(customer) });
    assert.deepEqual(heads.json(), { supplementPrice: { tete: { standard: 4, premium: 5 } } });

    // The list starts with the newest entry, so a limit of 1 gives the save just made.
    const [entry] = await listAudit(db, 1);
    assert.equal(entry.action, 'boutique.reglages');
    assert.equal(entry.target, 'zones');
    assert.deepEqual((entry.detail as { zones: { apres: unknown } }).zones.apres, zones);

    // Saving what is in force writes nothing.
    const again = await save(t, token, await shop(t, token));
    assert.equal(again.json().msg, 'Aucun changement à enregistrer.');
    assert.equal((await listAudit(db, 10)).filter((a) => a.action === 'boutique.reglages').length, 1);
  });

  it('refuse a bad value with a French 400 and keep what was in force', async () => {
    const t = await makeApp({ zones: ZONES });
    const { token } = await signedIn(t, 'gerant');
    // The base of every case below: each one replaces a single group, so a refusal can only come
    // from that group.
    const good = await shop(t, token);
    // The loose `Record` type lets a row hold values that `Boutique` forbids, such as an unknown
    // day or a price given as text.
    const cases: Array<[string, Partial<Boutique> | Record<string, unknown>, RegExp]> = [
      ['no zone', { zones: [] }, /au moins une zone/],
      ['distances not increasing', { zones: [ZONES[0], { ...ZONES[0] }] }, /croissant/],
      ['a fee in tenths of cents', { zones: [{ ...ZONES[0], fee: 2.345 }] }, /frais de livraison/],
      ['a negative threshold', { zones: [{ ...ZONES[0], minLivPrice: -1 }] }, /seuil/],
      ['a head price too high', { tete: { standard: 2, premium: 5000 } }, /prix d'une tête/],
      ['a latitude off the globe', { position: { lattitude: 95, longitude: 2 } }, /latitude/],
      ['an hour that is no hour', { horaires: { ...good.horaires, lundi: [{ de: '25:00', a: '02:00' }] } }, /HH:MM/],
      ['an empty range', { horaires: { ...good.horaires, jeudi: [{ de: '18:00', a: '18:00' }] } }, /vide/],
      ['a phone number with letters', { contact: { tel: 'appelez-nous' } }, /téléphone/],
      ['an Instagram link that is no address', { contact: { instagram: 'javascript:alert(1)' } }, /Instagram/],
      ['an unknown field', { horaires: { ...good.horaires, octidi: [] } }, /Données invalides/],
      ['a text in place of a number', { tete: { standard: '2', premium: 3 } }, /Données invalides/],
    ];
    for (const [what, change, message] of cases) {
      const res = await save(t, token, { ...good, ...change } as Boutique);
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      // The pattern matters as much as the status: a 400 raised by some other check would pass the
      // line above but fail here.
      assert.match(res.json().msg, message, what);
      assert.equal(res.json().message, res.json().msg, what);
    }
    // Compared whole after all the refusals, so a save that stored part of its values before
    // failing would show.
    assert.deepEqual(await shop(t, token), good);
  });

  it('open and close by the hours of each weekday, and the "closed today" switch closes at once', async () => {
    const t = await makeApp({ zones: ZONES });
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 5 }], boissons: [] });
    const { token } = await signedIn(t, 'gerant');
    const { token: customer } = await signedIn(t);
    const b = await shop(t, token);
    // Tuesday's range runs into Wednesday, which also has hours of its own, so Wednesday is tested
    // both for the tail of the day before and for its own range. The other days stay closed.
    const horaires = { ...everyDay([]), mardi: [{ de: '18:00', a: '02:00' }], mercredi: [{ de: '11:00', a: '14:00' }] };
    assert.equal((await save(t, token, { ...b, horaires })).statusCode, 200);
    // 2026-06-16 is a Tuesday; the shop's time is Paris (UTC+2 in June).
    const at = (iso: string) => (t.clock.now = new Date(iso));
    // A range includes its start and excludes its end: 18:00 is accepted, 02:00 refused. The next
    // opening is worded by distance: today, tomorrow, or the weekday's name, as on Wednesday at
    // 15:00, when Tuesday is six days off.
    const table: Array<[string, string, number, RegExp?]> = [
      ['Tuesday 17:59', '2026-06-16T15:59:00Z', 422, /Prochaine ouverture : aujourd'hui à 18h00/],
      ['Tuesday 18:00', '2026-06-16T16:00:00Z', 200],
      ['Wednesday 01:59, the range run past midnight', '2026-06-16T23:59:00Z', 200],
      ['Wednesday 02:00', '2026-06-17T00:00:00Z', 422, /Prochaine ouverture : aujourd'hui à 11h00/],
      ['Wednesday 15:00', '2026-06-17T13:00:00Z', 422, /Prochaine ouverture : mardi à 18h00/],
      ['Monday noon', '2026-06-15T10:00:00Z', 422, /Prochaine ouverture : demain à 18h00/],
    ];
    for (const [what, iso, status, message] of table) {
      at(iso);
      const res = await reduct(t, customer);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      if (message) assert.match(res.json().msg, message, what);
    }

    // 18:30 on Tuesday in Paris, inside the opening hours, so the refusal below can only come from
    // the switch.
    at('2026-06-16T16:30:00Z');
    const closed = await t.inject({
      method: 'PATCH',
      url: '/info/boutique/fermeture',
      headers: auth(token),
      payload: { fermeExceptionnellement: true },
    });
    assert.equal(closed.statusCode, 200, closed.body);
    const refused = await reduct(t, customer);
    assert.equal(refused.statusCode, 422);
    assert.equal(refused.json().msg, CLOSED_TODAY);
    await t.inject({ method: 'PATCH', url: '/info/boutique/fermeture', headers: auth(token), payload: { fermeExceptionnellement: false } });
    // The clock has not moved since the refusal, so this also shows that the hours were left as
    // they were.
    assert.equal((await reduct(t, customer)).statusCode, 200);
    // Newest first: the reopening, the closing, then the hours. Each entry names only the group it
    // changed, though the hours were saved with the whole object.
    const actions = (await listAudit(t.db, 3)).map((a) => `${a.action} ${a.target}`);
    assert.deepEqual(actions, [
      'boutique.reglages fermeExceptionnellement',
      'boutique.reglages fermeExceptionnellement',
      'boutique.reglages horaires',
    ]);
  });

  it('give anyone the contact channels the shop has set, trimmed, the empty ones left out', async () => {
    const t = await makeApp({ appChannels: { contactPhone: '+33100000001' } });
    const { token } = await signedIn(t, 'gerant');
    // The service's own setting until the manager sets the channels.
    assert.deepEqual((await t.inject({ method: 'GET', url: '/info/contact' })).json(), { tel: '+33100000001' });
    const b = await shop(t, token);
    // Trimming touches the ends only: the spaces inside the phone number stay. An empty channel is
    // accepted as "not set", whereas a filled one must pass its check.
    const res = await save(t, token, {
      ...b,
      contact: {
        tel: ' +33 6 12 34 56 78 ',
        email: 'bonjour@chicha.example',
        instagram: '',
        snapchat: 'https://www.snapchat.com/add/chicha',
      },
    });
    assert.equal(res.statusCode, 200, res.body);
    const contact = await t.inject({ method: 'GET', url: '/info/contact' });
    // A strict comparison: an `instagram` key left in with an empty text would fail it.
    assert.deepEqual(contact.json(), {
      tel: '+33 6 12 34 56 78',
      email: 'bonjour@chicha.example',
      snapchat: 'https://www.snapchat.com/add/chicha',
    });
  });

  it('are for managers: a customer gets 403, an anonymous caller 401', async () => {
    const t = await makeApp();
    const { token } = await signedIn(t);
    // Read as the manager so that the PUT below carries a valid body, and its refusal is about the
    // caller, not the data.
    const b = await shop(t, (await signedIn(t, 'gerant')).token);
    const routes = [
      { method: 'GET' as const, url: '/info/boutique' },
      { method: 'PUT' as const, url: '/info/boutique', payload: b },
      { method: 'PATCH' as const, url: '/info/boutique/fermeture', payload: { fermeExceptionnellement: true } },
    ];
    for (const r of routes) {
      assert.equal((await t.inject(r)).statusCode, 401, r.url);
      assert.equal((await t.inject({ ...r, headers: auth(token) })).statusCode, 403, r.url);
    }
  });

  it(
    'reach another process on the same PostgreSQL database at once',
    { skip: !ON_POSTGRES && 'the embedded database has one process' },
    async () => {
      // Two apps on one database stand for the two processes; the save goes to `a`, and what
      // customers get is read from `b`.
      const db = await freshDb();
      const a = await makeApp({ zones: ZONES }, db);
      const b = await makeApp({ zones: ZONES }, db);
      const { token } = await signedIn(a, 'gerant');
      const { token: customer } = await signedIn(b);
      const before = await shop(a, token);
      // Both changes go in one save, so seeing the closing in `b` tells that the contact should be
      // there too.
      await save(a, token, { ...before, contact: { tel: '+33612345678' }, fermeExceptionnellement: true });
      // The news takes a moment to reach `b`, so it is asked every 20 ms for up to 5 s. The
      // default hours are open all day, so a 422 means the switch arrived.
      const end = Date.now() + 5000;
      let seen;
      while (Date.now() < end) {
        seen = await reduct(b, customer);
        if (seen.statusCode === 422) break;
        await sleep(20);
      }
      // If the time runs out, `seen` holds the last accepted answer and this comparison fails.
      assert.equal(seen?.json().msg, CLOSED_TODAY);
      assert.deepEqual((await b.inject({ method: 'GET', url: '/info/contact' })).json(), { tel: '+33612345678' });
    },
  );
});

describe('the hours of a week', () => {
  it('tell whether the shop is open, ranges past midnight included, and when it opens next', () => {
    const week = semaineOf({
      ...everyDay([]),
      vendredi: [{ de: '18:00', a: '02:00' }],
      samedi: [
        { de: '12:00', a: '15:00' },
        { de: '19:00', a: '24:00' },
      ],
    });
    // Days count from Monday as 0, so 4 is Friday; minutes count from midnight, so 119 is 01:59.
    // Saturday 01:59 is open through Friday's range, and a range ending at 24:00 covers 23:59
    // without reaching Sunday 00:00.
    const table: Array<[string, number, number, boolean]> = [
      ['Friday 17:59', 4, 17 * 60 + 59, false],
      ['Friday 23:00', 4, 23 * 60, true],
      ['Saturday 01:59', 5, 119, true],
      ['Saturday 02:00', 5, 120, false],
      ['Saturday 12:00', 5, 720, true],
      ['Saturday 23:59', 5, 23 * 60 + 59, true],
      ['Sunday 00:00', 6, 0, false],
    ];
    for (const [what, day, minute, open] of table) assert.equal(isOpenAt(week, day, minute), open, what);
    // Saturday 16:00 falls between the two ranges of the day, so the second one is the next
    // opening.
    assert.equal(closedText(week, 5, 16 * 60), "Kalvora est fermé pour le moment. Prochaine ouverture : aujourd'hui à 19h00.");
    assert.equal(closedText(week, 6, 10 * 60), 'Kalvora est fermé pour le moment. Prochaine ouverture : vendredi à 18h00.');
    // With the same ranges every day, the text gives the daily hours in place of the next opening.
    const same = semaineOf(
      everyDay([
        { de: '11:00', a: '14:00' },
        { de: '18:00', a: '02:00' },
      ]),
    );
    assert.equal(
      closedText(same, 2, 15 * 60),
      'Kalvora est fermé pour le moment. Nous livrons tous les jours de 11h00 à 14h00 et de 18h00 à 02h00.',
    );
    // A week without any range has no next opening to find, so only the first sentence is left.
    assert.equal(closedText(semaineOf(everyDay([])), 0, 0), 'Kalvora est fermé pour le moment.');
  });
});

/*
 * Sends requests to a test app and checks who may call which route, which bodies, queries and
 * texts are turned away, and that refusals leave the database as it was. Each describe builds its
 * own app and catalogue in `before`, signs in a customer and a manager, and prepares one valid
 * order that its tests post as it is or copy and spoil in one place. Most cases are rows of a
 * table run in a loop, so the message given to the assertion is what names the failing row. Where
 * nothing may be written, `snapshot` is taken before the loop and compared after it.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { appOrder, auth, makeApp, seedCatalogue, signedIn, snapshot, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';

describe('access', () => {
  let t: TestApp;
  let customer: string;
  let manager: string;
  let body: object;
  before(async () => {
    t = await makeApp();
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 5 }], boissons: [] });
    customer = (await signedIn(t)).token;
    manager = (await signedIn(t, 'gerant')).token;
    // Shared by the order routes below. `/commande/add` receives it twice with a 200 expected,
    // from the customer and then from the manager, so it must still be answered normally after a
    // first order has gone through.
    body = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 13]] }, undefined, 2, 40));
  });

  it('needs a live session on customer routes and the manager role on manager routes', async () => {
    // The flag says whether a plain customer gets 403 instead of 200. The manager rows use the id
    // 'x', which the test never creates, and still expect 200: what is checked here is access, not
    // the effect of the call.
    const routes: Array<[method: 'GET' | 'POST' | 'PATCH', url: string, managerOnly: boolean, payload?: () => object]> = [
      ['GET', '/users/dashboard', false],
      ['GET', '/gout/', false],
      ['GET', '/boisson/', false],
      ['GET', '/info/supplementPrice', false],
      ['POST', '/commande/getReduct', false, () => body],
      ['POST', '/commande/add', false, () => body],
      ['GET', '/commande/?etat=En%20cours', true],
      ['PATCH', '/commande/MajState', true, () => ({ commandeId: 'x', state: 'Livré' })],
      ['PATCH', '/gout/MajQte', true, () => ({ goutId: 'x', nbDispo: 1 })],
      ['PATCH', '/boisson/MajQte', true, () => ({ boissonId: 'x', nbDispo: 1 })],
    ];
    // Ten routes by five callers: fifty requests.
    for (const [method, url, managerOnly, payload] of routes) {
      const call = (headers: Record<string, string>) => t.inject({ method, url, headers, ...(payload ? { payload: payload() } : {}) });
      // 401 means no live session, 403 a live session without the role. The first three callers
      // get 401 on manager routes too, so the session is judged before the role.
      for (const [who, headers, expected] of [
        ['nobody', {}, 401],
        ['empty token', { authorization: '' }, 401],
        ['unknown token', { authorization: 'abc' }, 401],
        ['customer', auth(customer), managerOnly ? 403 : 200],
        ['manager', auth(manager), 200],
      ] as Array<[string, Record<string, string>, number]>) {
        const res = await call(headers);
        assert.equal(res.statusCode, expected, `${method} ${url} as ${who}: ${res.body}`);
        // Each refusal carries its text twice, under `msg` and under `message`, and the two must
        // stay equal.
        if (expected >= 400) {
          assert.equal(typeof res.json().msg, 'string');
          assert.equal(res.json().message, res.json().msg);
        }
      }
    }
    // The fee quote, the reset request and the files need no session.
    assert.equal((await t.inject({ method: 'POST', url: '/commande/LivPrice', payload: body })).statusCode, 200);
  });
});

describe('bad input', () => {
  let t: TestApp;
  let customer: string;
  let manager: string;
  let order: ReturnType<typeof appOrder>;
  let ids: Record<string, string>;
  before(async () => {
    t = await makeApp();
    // `ids` gives the id of each seeded item by its label; the stock rows below use `ids.Menthe`
    // and `ids.Cola`, so the item exists and only the quantity or the key is wrong.
    ids = await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 5 }], boissons: [{ libelle: 'Cola', prix: 2, qte: 5 }] });
    customer = (await signedIn(t)).token;
    manager = (await signedIn(t, 'gerant')).token;
    // Valid as it stands. Each spoiled copy differs from it in one place, so a refusal can be put
    // down to that place.
    order = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 13]], drinks: [['Cola', 2, 2]] }, undefined, 2, 40));
  });

  it('refuses malformed, mistyped, unbounded or unexpected bodies with a French 4xx and changes nothing', async () => {
    // Returns JSON text and not an object, because the table also holds bodies that are not JSON
    // at all. The parameter is `any` so that a row can write values the order's type would forbid.
    const with_ = (f: (o: any) => void) => {
      // The copy has to be deep: rows change nested lines and the address, and a shallow copy
      // would spoil `order` for the following rows and for the next test.
      const o = structuredClone(order);
      f(o);
      return JSON.stringify(o);
    };
    const json = { 'content-type': 'application/json' };
    // Columns: name, method, URL, raw body, headers, expected status.
    const table: Array<[string, string, string, string, Record<string, string>, number]> = [
      ['malformed JSON', 'POST', '/commande/add', '{"Narguile": [', json, 400],
      ['empty JSON body', 'POST', '/commande/add', '', json, 400],
      ['not JSON', 'POST', '/commande/add', 'Narguile=1', { 'content-type': 'text/plain' }, 415],
      ['a list instead of the order', 'POST', '/commande/add', '[]', json, 400],
      [
        'negative quantity',
        'POST',
        '/commande/add',
        with_((o) => {
          o.Boisson[0].qteCommande = -1;
        }),
        json,
        400,
      ],
      [
        'fractional quantity',
        'POST',
        '/commande/add',
        with_((o) => {
          o.Narguile[0].qteCommande = 1.5;
        }),
        json,
        400,
      ],
      [
        'quantity as text',
        'POST',
        '/commande/add',
        with_((o) => {
          // Would pass if the server turned text into numbers; the 400 shows that '1' is not taken
          // for 1.
          o.Narguile[0].qteCommande = '1';
        }),
        json,
        400,
      ],
      [
        'hookah line of 0',
        'POST',
        '/commande/add',
        with_((o) => {
          o.Narguile[0].qteCommande = 0;
        }),
        json,
        400,
      ],
      [
        'huge quantity',
        'POST',
        '/commande/add',
        with_((o) => {
          // 1e9 is a positive whole number, so it takes an upper bound to refuse it.
          o.Narguile[0].qteCommande = 1e9;
        }),
        json,
        400,
      ],
      [
        'unknown line field',
        'POST',
        '/commande/add',
        with_((o) => {
          // An unknown field makes the whole order fail; it is not silently dropped. The address
          // and the order itself are held to the same rule in the next two rows.
          o.Narguile[0].remise = 100;
        }),
        json,
        400,
      ],
      [
        'unknown address field',
        'POST',
        '/commande/add',
        with_((o) => {
          o.addresse.pays = 'FR';
        }),
        json,
        400,
      ],
      [
        'unknown order field',
        'POST',
        '/commande/add',
        with_((o) => {
          // The state of an order is not the customer's to choose: sending one is refused like any
          // other unknown field.
          o.Etat = 'Livré';
        }),
        json,
        400,
      ],
      [
        'price as text',
        'POST',
        '/commande/add',
        with_((o) => {
          o.prix.TTC = '20';
        }),
        json,
        400,
      ],
      [
        'too many lines',
        'POST',
        '/commande/add',
        with_((o) => {
          // 51 lines, B0 to B50, each asking for 0, so the quantities add up to nothing and the
          // length of the list is what stands out.
          o.Boisson = Array.from({ length: 51 }, (_, i) => ({ boisson: `B${i}`, qteCommande: 0 }));
        }),
        json,
        400,
      ],
      [
        'label too long',
        'POST',
        '/commande/add',
        with_((o) => {
          o.Narguile[0].gout = 'x'.repeat(101);
        }),
        json,
        400,
      ],
      [
        'body over 64 KiB',
        'POST',
        '/commande/add',
        with_((o) => {
          // 64 KiB is 65,536 bytes and this label alone is 70,000, so the size limit answers with
          // 413 where a label that is merely too long gets 400.
          o.addresse.libelle = 'x'.repeat(70_000);
        }),
        json,
        413,
      ],
      [
        'null latitude',
        'POST',
        '/commande/getReduct',
        with_((o) => {
          // null survives JSON.stringify, whereas undefined would drop the key. It must not be
          // read as latitude 0.
          o.addresse.lattitude = null;
        }),
        json,
        400,
      ],
      ['negative stock', 'PATCH', '/gout/MajQte', JSON.stringify({ goutId: ids.Menthe, nbDispo: -1 }), json, 400],
      ['fractional stock', 'PATCH', '/gout/MajQte', JSON.stringify({ goutId: ids.Menthe, nbDispo: 2.5 }), json, 400],
      ['stock as text', 'PATCH', '/boisson/MajQte', JSON.stringify({ boissonId: ids.Cola, nbDispo: '3' }), json, 400],
      ['wrong id key', 'PATCH', '/boisson/MajQte', JSON.stringify({ goutId: ids.Cola, nbDispo: 3 }), json, 400],
      ['state missing', 'PATCH', '/commande/MajState', JSON.stringify({ commandeId: 'x' }), json, 400],
      ['unknown board state', 'GET', '/commande/?etat=Perdu', '', {}, 400],
      ['board state missing', 'GET', '/commande/', '', {}, 400],
    ];
    // Compared once after the whole loop: a difference means that one of the rows wrote something,
    // without telling which.
    const before = await snapshot(t.db);
    for (const [name, method, url, payload, headers, status] of table) {
      // Manager routes need the manager's token, else a 403 would come before the 400 under test.
      // The test on '/commande/?' catches the board with a query but not '/commande/add', which
      // goes out as the customer.
      const token =
        url.includes('MajQte') || url.includes('MajState') || url.startsWith('/commande/?') || url === '/commande/' ? manager : customer;
      // An empty string becomes undefined, so the "empty JSON body" row announces JSON and sends
      // nothing. The cast to 'POST' is for the type checker only; the row's own method is what
      // gets sent.
      const res = await t.inject({ method: method as 'POST', url, payload: payload || undefined, headers: { ...headers, ...auth(token) } });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      const b = res.json();
      assert.equal(typeof b.msg, 'string', name);
      assert.equal(b.message, b.msg, name);
      assert.match(b.msg, /[a-zé]/, name);
      // Fragments of English validator and parser messages, and the prefix of Fastify's error
      // codes: finding one means that a library's text went out untranslated.
      assert.doesNotMatch(b.msg, /must|should|Unexpected|FST_/, name);
    }
    assert.deepEqual(await snapshot(t.db), before);
  });

  it('refuses a delivery address holding hidden characters on every order route, and keeps unusual ones', async () => {
    // Compared word for word below. The status is 422 and not 400 because the body has the right
    // shape and only the content of the label is refused.
    const hidden =
      "L'adresse de livraison contient des caractères invisibles, de contrôle ou des retours à la ligne. Veuillez la choisir à nouveau dans la liste des suggestions.";
    // The fee quote is sent without a session, as that route needs none; the other two go out as
    // the customer.
    const routes = [
      ['/commande/getReduct', auth(customer)],
      ['/commande/LivPrice', {}],
      ['/commande/add', auth(customer)],
    ] as const;
    // Spreads both the order and its address, so only the label changes and the shared `order` is
    // left alone.
    const send = (libelle: string, url: string, headers: Record<string, string>) =>
      t.inject({ method: 'POST', url, headers, payload: { ...order, addresse: { ...order.addresse, libelle } } });
    const before = await snapshot(t.db);
    // Written as escapes so that they can be seen in the source. Fourteen labels on three routes
    // make 42 requests.
    const table: Array<[string, string]> = [
      ['a right-to-left override (U+202E)', '12 rue de Rivoli \u202eeguoR\u202c, 75001 Paris'],
      ['a left-to-right isolate (U+2066)', '\u206612 rue de Rivoli, 75001 Paris'],
      ['an Arabic letter mark (U+061C)', '12 rue\u061c de Rivoli'],
      ['a zero-width space', '12 rue de Ri\u200bvoli, 75001 Paris'],
      ['a zero-width joiner', '12 rue de Rivoli\u200d, 75001 Paris'],
      ['a byte order mark', '\ufeff12 rue de Rivoli'],
      ['a soft hyphen', '12 rue de Ri\u00advoli'],
      ['a Hangul filler', '12 rue de Rivoli \u3164'],
      ['CR LF', '12 rue de Rivoli\r\nLivrer au 3e étage'],
      ['a line feed', '12 rue de Rivoli\n75001 Paris'],
      ['a tab', '12 rue de Rivoli\t75001 Paris'],
      ['a line separator (U+2028)', '12 rue de Rivoli\u2028Paris'],
      ['a next line (U+0085)', '12 rue de Rivoli\u0085Paris'],
      ['an escape', '12 rue de Rivoli \u001b[31m'],
    ];
    for (const [name, libelle] of table) {
      for (const [url, headers] of routes) {
        const res = await send(libelle, url, headers);
        assert.equal(res.statusCode, 422, `${name} on ${url}: ${res.body}`);
        assert.deepEqual(res.json(), { success: false, msg: hidden, message: hidden }, `${name} on ${url}`);
      }
    }
    // Has to come before the accepted order below, which does write a row.
    assert.deepEqual(await snapshot(t.db), before);
    // Accents, other scripts, typographic apostrophes and no-break spaces are what addresses hold.
    const unusual = 'Place de l’Hôtel-de-Ville\u00a0– Esplanade de la Libération, 75004 Paris, France (entrée n°\u202f2, 東京)';
    const placed = await send(unusual, '/commande/add', auth(customer));
    assert.equal(placed.statusCode, 200, placed.body);
    // Read back from the database to show that the label is kept character for character, with its
    // no-break spaces (U+00A0 and U+202F) neither replaced nor trimmed.
    const row = await t.db.selectFrom('commandes').select('addresse').where('id', '=', placed.json()._id).executeTakeFirstOrThrow();
    assert.equal((row.addresse as { libelle: string }).libelle, unusual);
  });

  it('hides internals behind a French 500', async () => {
    // A second app on the same database, so the table renamed below is also missing for `t` until
    // the finally block puts it back.
    const broken = await makeApp({}, t.db);
    const { token } = await signedIn(broken);
    // Makes the drinks query fail inside the database, a failure no input check can foresee. The
    // sign-in comes first and is not affected.
    await broken.db.schema.alterTable('boissons').renameTo('boissons_old').execute();
    try {
      const res = await broken.inject({ method: 'GET', url: '/boisson/', headers: auth(token) });
      assert.equal(res.statusCode, 500);
      // An exact comparison: no further field, such as the database's message or a table name, may
      // appear next to the general text.
      assert.deepEqual(res.json(), {
        success: false,
        msg: 'Une erreur interne est survenue. Veuillez réessayer plus tard.',
        message: 'Une erreur interne est survenue. Veuillez réessayer plus tard.',
      });
    } finally {
      // Runs even when an assertion throws, so a failure here does not leave the shared database
      // without its table.
      await broken.db.schema.alterTable('boissons_old').renameTo('boissons').execute();
    }
  });
});

describe('text that cannot be stored', () => {
  let t: TestApp;
  let customer: string;
  let manager: string;
  let order: ReturnType<typeof appOrder>;
  before(async () => {
    t = await makeApp();
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 5 }], boissons: [{ libelle: 'Cola', prix: 2, qte: 5 }] });
    customer = (await signedIn(t)).token;
    manager = (await signedIn(t, 'gerant')).token;
    order = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 13]] }, undefined, 2, 40));
  });

  it('is refused with a French 400 on every route, never reaches the database, and no U+FFFD is stored', async () => {
    // Valid until a row spoils one field. The sign-in rows use the same address though no such
    // account is created here: they expect 400 and not 401, so the text is refused before the
    // credentials are judged.
    const account = {
      nom: 'Martin',
      prenom: 'Léa',
      email: 'lea@exemple.fr',
      birthDate: '1990-01-01',
      tel: '0612345678',
      password: 'un-mot-de-passe',
      acceptCondition: true,
    };
    // Takes the change to make and gives back a function of the bad string, which builds a fresh
    // copy of the order at each call: one row serves for all the bad strings.
    const withOrder = (f: (o: any, s: string) => void) => (s: string) => {
      const o = structuredClone(order);
      f(o, s);
      return o;
    };
    // Columns: name, method, URL, body made from the bad string, and a token where the customer's
    // will not do. Across the rows the string sits at the start, in the middle, at the end or
    // alone, so a check of one position would not pass.
    const routes: Array<[string, 'POST' | 'PUT' | 'PATCH', string, (s: string) => object, string?]> = [
      ['sign-in e-mail', 'POST', '/users/login', (s) => ({ email: `lea${s}@exemple.fr`, password: 'un-mot-de-passe' })],
      ['sign-in password', 'POST', '/users/login', (s) => ({ email: 'lea@exemple.fr', password: `mot${s}de-passe` })],
      ['reset e-mail', 'PUT', '/users/profile/reinitmdp', (s) => ({ email: `lea${s}@exemple.fr` })],
      ['registration name', 'POST', '/users/register', (s) => ({ ...account, prenom: `Lé${s}a` })],
      ['registration e-mail', 'POST', '/users/register', (s) => ({ ...account, email: `lea${s}@exemple.fr` })],
      [
        'flavour of an order',
        'POST',
        '/commande/add',
        withOrder((o, s) => {
          o.Narguile[0].gout = `Men${s}the`;
        }),
      ],
      [
        'address of an order',
        'POST',
        '/commande/add',
        withOrder((o, s) => {
          o.addresse.libelle = `1 rue ${s}de Rivoli`;
        }),
      ],
      [
        'address of a discount quote',
        'POST',
        '/commande/getReduct',
        withOrder((o, s) => {
          o.addresse.libelle = `1 rue ${s}de Rivoli`;
        }),
      ],
      [
        'flavour of a fee quote',
        'POST',
        '/commande/LivPrice',
        withOrder((o, s) => {
          o.Narguile[0].gout = `${s}Menthe`;
        }),
      ],
      ['order id of a state change', 'PATCH', '/commande/MajState', (s) => ({ commandeId: `id${s}`, state: 'Annuler' }), manager],
      ['flavour id of a stock change', 'PATCH', '/gout/MajQte', (s) => ({ goutId: `id${s}`, nbDispo: 1 }), manager],
      ['drink id of a stock change', 'PATCH', '/boisson/MajQte', (s) => ({ boissonId: `${s}`, nbDispo: 1 }), manager],
    ];
    // PostgreSQL text cannot hold NUL, and a lone surrogate has no UTF-8 form: encoding it would
    // give U+FFFD, the mark of text already lost. The 'x' after the low surrogate keeps an
    // ordinary character behind it.
    const broken: Array<[string, string]> = [
      ['NUL', '\u0000'],
      ['lone high surrogate', '\ud83d'],
      ['lone low surrogate', '\ude00x'],
      ['replacement character', '\ufffd'],
    ];
    const before = await snapshot(t.db);
    for (const [route, method, url, body, token] of routes) {
      for (const [what, s] of broken) {
        const res = await t.inject({
          method,
          url,
          headers: { 'content-type': 'application/json', ...auth(token ?? customer) },
          payload: JSON.stringify(body(s)),
        });
        assert.equal(res.statusCode, 400, `${route}, ${what}: ${res.body}`);
        // Matches the wording of this one check, so a 400 given for another reason does not pass.
        assert.match(res.json().msg, /^Données invalides \(.*caractère non autorisé\)\.$/, `${route}, ${what}`);
        assert.equal(res.json().message, res.json().msg);
      }
    }
    // Bytes that are not UTF-8 become U+FFFD when the body is read: refused the same way.
    const raw = Buffer.concat([
      Buffer.from(JSON.stringify({ ...account, nom: 'Mar' }).slice(0, -1) + ',"prenom":"L'),
      Buffer.from([0xe9, 0xff]),
      Buffer.from('a"}'),
    ]);
    // `raw` is the account's JSON with its closing brace cut off and a second `prenom` added,
    // holding the bytes 0xE9 0xFF. JSON.parse keeps the last of two equal keys, so the damaged one
    // counts.
    const bytes = await t.inject({ method: 'POST', url: '/users/register', headers: { 'content-type': 'application/json' }, payload: raw });
    assert.equal(bytes.statusCode, 400, bytes.body);
    // %00 decodes to NUL and %EF%BF%BD to U+FFFD, so the query string is held to the same rule as
    // bodies.
    for (const query of ['/commande/?etat=En%00cours', '/commande/?etat=%EF%BF%BD']) {
      const res = await t.inject({ method: 'GET', url: query, headers: auth(manager) });
      assert.equal(res.statusCode, 400, query);
      assert.equal(typeof res.json().msg, 'string');
    }
    // The reset page answers with its own page.
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The form sends two equal passwords, so only the token can be at fault. The answer is HTML
    // and is matched as text, not read as JSON.
    for (const request of [
      { method: 'GET' as const, url: '/users/reset?token=abc%00def' },
      { method: 'GET' as const, url: '/users/reset?token=%EF%BF%BD' },
      {
        method: 'POST' as const,
        url: '/users/reset',
        headers: form,
        payload: 'token=abc%00&password=nouveau-secret&confirmation=nouveau-secret',
      },
    ]) {
      const res = await t.inject(request);
      assert.equal(res.statusCode, 400, request.url);
      assert.match(res.body, /n'est plus valide/);
    }
    assert.deepEqual(await snapshot(t.db), before);
    const stored = await t.db.selectFrom('users').select(['nom', 'prenom', 'email']).execute();
    assert.equal(JSON.stringify(stored).includes('\ufffd'), false);
  });

  it('is allowed when it is merely unusual: accents, emoji (surrogate pairs), other scripts', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/users/register',
      payload: {
        nom: 'Ørsted-Nguyễn 🌿',
        prenom: 'Zoë 李',
        email: 'zoe.li@exemple.fr',
        birthDate: '1990-01-01',
        tel: '0612345678',
        password: 'un-mot-de-passe',
        acceptCondition: true,
      },
    });
    assert.equal(res.json().success, true, res.body);
    const row = await t.db.selectFrom('users').select(['nom', 'prenom']).where('email', '=', 'zoe.li@exemple.fr').executeTakeFirstOrThrow();
    assert.deepEqual(row, { nom: 'Ørsted-Nguyễn 🌿', prenom: 'Zoë 李' });
  });
});

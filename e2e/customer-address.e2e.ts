/*
 * Walks a customer through the address step with two address providers, both faked, and checks
 * which addresses lead on to the order and which are refused. PROVIDERS describes for each one its
 * setup, its texts, its sample places and the ways to break or delay its lookup; the loop below it
 * runs the same tests on each entry. The tests after the loop look at what a single provider is
 * asked: session tokens and a slow library for Google Places, query parameters for the Base
 * Adresse Nationale. Fakes, routes and init scripts have to be in place before startOrder, since
 * the app may use them from its first load.
 */
import type { Page } from '@playwright/test';
import { expect, test, addressBaseLog, allowConsoleErrors, startOrder, useAddressBase } from './helpers/fixtures';
import { addressInput, chooseAddress, continuer, expectNotice, onStep, suggestion, topScreen } from './helpers/screens';
import { ADDRESS_SEARCH } from './helpers/addresses';

/**
 * A pattern, because the space between the two sentences may be rendered as a line break or as
 * several spaces; the anchors still require the whole text.
 */
const NO_ADDRESS = /^Impossible de trouver l'adresse indiquée\.\s+Veuillez sélectionner une adresse dans la liste déroulante$/;
/** The quiet time after typing from which the app asks for suggestions (SUGGEST_DEBOUNCE_MS, src/platform/maps.ts). */
const SUGGEST_DEBOUNCE_MS = 250;
const OUT_OF_ZONE = 'Désolé, cette adresse est en dehors de notre zone de livraison (12 km autour de la boutique).';

/**
 * `pick` and `formatted` can differ: Google suggests "10 Rue de Rivoli, Paris, France" but the
 * field must end up with "10 Rue de Rivoli, 75004 Paris, France". That shows the field takes the
 * place's fetched address and not the suggestion's text.
 */
interface Place {
  typed: string;
  /** Part of the suggestion's text. */
  pick: string;
  /** What the field and the order hold once it is chosen. */
  formatted: string;
}

/** The customer's road is walked with each provider: its fake, its texts, and how to make it unreachable. */
const PROVIDERS: Array<{
  name: string;
  setup: (page: Page) => Promise<unknown>;
  attribution: string;
  /**
   * This place alone carries coordinates, because it is the one whose saved entry is compared; the
   * next two are there to be refused.
   */
  rivoli: Place & { lat: number; lng: number };
  noCoordinates: Place;
  outOfZone: Place;
  /** Makes the lookup unreachable; the line that the address step then shows once something is typed. */
  breakLookup: (page: Page) => Promise<void>;
  brokenText: string;
  /** Holds back the reply to `slow` (set up before the first `goto`). */
  hold: (page: Page, slow: string) => Promise<HeldReply>;
}> = [
  {
    name: 'Google Places',
    // Nothing to set up: without useAddressBase the app under test uses Google Places, as the
    // Google tests after the loop also rely on.
    setup: async () => undefined,
    attribution: 'Google Maps',
    rivoli: {
      typed: 'rivoli',
      pick: '10 Rue de Rivoli, Paris, France',
      formatted: '10 Rue de Rivoli, 75004 Paris, France',
      lat: 48.8556,
      lng: 2.358,
    },
    noCoordinates: { typed: 'sans coord', pick: 'Lieu sans coordonnées', formatted: 'Lieu sans coordonnées' },
    outOfZone: { typed: 'quai du port', pick: 'Quai du Port', formatted: 'Quai du Port, 13002 Marseille, France' },
    // A 404 in place of the script means that the Places library never loads. The trailing star in
    // the pattern also covers a query string.
    breakLookup: async (page) => {
      // On the context: once the service worker controls the page, only the context's routes see its requests.
      await page.context().route('**/e2e/fake-maps.js*', (route) => route.fulfill({ status: 404, body: '' }));
    },
    brokenText: "La recherche d'adresse n'est pas disponible pour le moment.",
    // An init script runs before the page's own scripts, so the hold is known by the time the fake
    // library loads. The function runs inside the page and cannot see `slow`, which is therefore
    // passed in as `input`.
    hold: async (page, slow) => {
      await page.addInitScript((input) => {
        (window as unknown as { __fakePlaces: object }).__fakePlaces = {
          requests: [],
          fetches: [],
          // Compares the whole text: "rue de" is held back, while "rue de la r" gets its answer
          // straight away.
          hold: (typed: string) => typed === input,
        };
      }, slow);
      // `held` is optional because the list does not exist until the library has loaded; until
      // then it counts as empty and `left` keeps waiting.
      type Held = { __fakePlaces: { held?: Array<{ release(): void }> } };
      return {
        left: async () => {
          // The list of held requests is made by the fake library once it has loaded.
          await page.waitForFunction(() => ((window as unknown as Held).__fakePlaces.held?.length ?? 0) > 0);
        },
        // After the release, a frame is awaited so that the page has had its chance to draw the
        // late reply before the test looks.
        release: async () => {
          await page.evaluate(() => (window as unknown as Held).__fakePlaces.held?.forEach((h) => h.release()));
          await nextFrame(page);
        },
      };
    },
  },
  {
    name: 'Base Adresse Nationale',
    setup: useAddressBase,
    attribution: 'Base Adresse Nationale',
    rivoli: { typed: 'rivoli', pick: '10 Rue de Rivoli 75004 Paris', formatted: '10 Rue de Rivoli 75004 Paris', lat: 48.8556, lng: 2.358 },
    noCoordinates: { typed: 'sans coord', pick: 'Lieu sans coordonnées', formatted: 'Lieu sans coordonnées' },
    outOfZone: { typed: 'quai du port', pick: '12 Quai du Port 13002 Marseille', formatted: '12 Quai du Port 13002 Marseille' },
    breakLookup: async (page) => {
      // The browser itself writes a failed request to the console, and here that error is
      // expected.
      allowConsoleErrors(page, /status of 503/);
      // Playwright tries the route added last first, so this one answers ahead of the route that
      // setup registered. The allow-origin header lets the app read the 503; without it the
      // browser would report a blocked cross-origin request instead.
      await page.route(`${ADDRESS_SEARCH}*`, (route) =>
        route.fulfill({ status: 503, headers: { 'access-control-allow-origin': '*' }, body: 'Service Unavailable' }),
      );
    },
    brokenText: "La recherche d'adresse ne répond pas. Vérifiez votre connexion puis réessayez.",
    hold: async (page, slow) => {
      // Two promises opened by hand: `leaving` tells the test that the request has arrived,
      // `released` keeps its reply waiting. A promise runs its function at once, so both resolvers
      // are set before anything calls them, which is what the `!` states.
      let left!: () => void;
      const leaving = new Promise<void>((resolve) => (left = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // A query equal to `slow` gets a promise to wait for; for other texts the hook returns
      // undefined and holds nothing. The log exists by now because beforeEach has run setup.
      addressBaseLog(page).hold = (q) => {
        if (q !== slow) return undefined;
        left();
        return released;
      };
      return {
        left: () => leaving,
        release: async () => {
          // The wait is started before the release; started after it, the request could finish
          // unnoticed and the wait would run out.
          const finished = page.waitForEvent('requestfinished', (r) => new URL(r.url()).searchParams.get('q') === slow);
          release();
          await finished;
          await nextFrame(page);
        },
      };
    },
  },
];

/** A reply held back by an address service's fake. */
interface HeldReply {
  /** Resolves once the request has reached the fake. */
  left(): Promise<void>;
  /** Lets the reply go; resolves once the page has had it and drawn its next frame. */
  release(): Promise<void>;
}

/** Resolves once the page has drawn a frame and run the task after it (what it had queued has run). */
function nextFrame(page: Page): Promise<void> {
  // A frame callback runs before its frame is painted, so the timer set inside it brings the
  // promise to a task after that.
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

/** What the fake Places library was asked. */
function fakePlaces(page: Page): Promise<{ requests: Array<Record<string, unknown>>; fetches: unknown[] }> {
  // evaluate hands back a serialised copy, so a result kept by a test is a snapshot that does not
  // grow with later requests.
  return page.evaluate(
    () => (window as unknown as { __fakePlaces: { requests: Array<Record<string, unknown>>; fetches: unknown[] } }).__fakePlaces,
  );
}

/** The recent addresses as the device keeps them. */
function savedAddresses(page: Page): Promise<unknown> {
  // Gives null when nothing has been saved: a missing key is read as the text "null", which parses
  // to null.
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.savedAddress') ?? 'null'));
}

for (const p of PROVIDERS) {
  test.describe(p.name, () => {
    test.beforeEach(async ({ page }) => {
      await p.setup(page);
    });

    test('the suggestions are listed under the field; the one tapped gives the order its address and coordinates', async ({
      page,
      request,
    }) => {
      await startOrder(page, request);
      await addressInput(page).pressSequentially(p.rivoli.typed);
      const list = topScreen(page).getByTestId('address-suggestions');
      await expect(list).toBeVisible();
      await expect(list).toHaveAttribute('aria-label', 'Adresses proposées');
      await expect(suggestion(page, p.rivoli.pick)).toBeVisible();
      await expect(topScreen(page).getByTestId('address-attribution')).toHaveText(p.attribution);
      await suggestion(page, p.rivoli.pick).click();
      await expect(addressInput(page)).toHaveValue(p.rivoli.formatted);
      await expect(list).toHaveCount(0);
      await continuer(page);
      await onStep(page, 'commande');
      // Compared as a whole list: one entry, holding the chosen address with its coordinates. The
      // key `lattitude` is spelled as the app stores it.
      expect(await savedAddresses(page)).toEqual([{ libelle: p.rivoli.formatted, lattitude: p.rivoli.lat, longitude: p.rivoli.lng }]);
    });

    test('a place without coordinates, a choice followed by typing and a place out of the zone are refused', async ({ page, request }) => {
      await startOrder(page, request);
      // The text in the field is a proper choice here; what is refused is a place that has no
      // coordinates to measure a distance from.
      await chooseAddress(page, p.noCoordinates.typed, p.noCoordinates.pick, p.noCoordinates.formatted);
      await continuer(page);
      await expectNotice(page, 'Adresse', NO_ADDRESS);

      await chooseAddress(page, p.rivoli.typed, p.rivoli.pick, p.rivoli.formatted);
      // Moves the caret to the end so that " bis" is appended. The text then no longer matches the
      // place chosen, and that place's coordinates must not be used for it.
      await addressInput(page).press('End');
      await addressInput(page).pressSequentially(' bis');
      await continuer(page);
      await expectNotice(page, 'Adresse', NO_ADDRESS);

      await chooseAddress(page, p.outOfZone.typed, p.outOfZone.pick, p.outOfZone.formatted);
      await continuer(page);
      await expectNotice(page, 'Adresse', OUT_OF_ZONE);
      // After the three refusals, the order page must not have been opened even once.
      await expect(page.locator('ion-nav > page-commande')).toHaveCount(0);
    });

    test('with the lookup unreachable, a line says so and a recent address still leads on', async ({ page, request }) => {
      // Stored before the app starts, so that it finds a recent address on its first read.
      await page.addInitScript(() => {
        localStorage.setItem(
          'CapacitorStorage.savedAddress',
          JSON.stringify([{ libelle: '2 Rue de la Roquette, 75011 Paris', lattitude: 48.8533, longitude: 2.3703 }]),
        );
      });
      await p.breakLookup(page);
      await startOrder(page, request);
      await addressInput(page).pressSequentially('rivoli');
      await expect(topScreen(page).getByTestId('address-lookup-status')).toHaveText(p.brokenText);
      await expect(topScreen(page).getByTestId('address-suggestion')).toHaveCount(0);
      await continuer(page);
      await expectNotice(page, 'Adresse', NO_ADDRESS);
      // A recent address brings its own coordinates, so this road needs no lookup.
      await topScreen(page).getByTestId('recent-address').click();
      await continuer(page);
      await onStep(page, 'commande');
    });

    test('from the keyboard: down arrow into the list, arrows through it, Enter chooses and gives the field back', async ({
      page,
      request,
    }) => {
      await startOrder(page, request);
      await addressInput(page).pressSequentially('rue de');
      await expect(topScreen(page).getByTestId('address-suggestion').first()).toBeVisible();
      const count = await topScreen(page).getByTestId('address-suggestion').count();
      // With a single suggestion the arrows would have nowhere to go and the test would prove
      // nothing.
      expect(count).toBeGreaterThan(1);
      // The first press goes to the field, and the later ones to whatever has the focus, since
      // pressing on the field again would move the focus back to it. Down enters the list at the
      // first suggestion, down goes to the second, up returns to the first: Rivoli, which Enter
      // then chooses.
      await addressInput(page).press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      await expect(topScreen(page).getByTestId('address-suggestion').first()).toContainText(p.rivoli.pick);
      await page.keyboard.press('Enter');
      await expect(topScreen(page).getByTestId('address-suggestion')).toHaveCount(0);
      await expect(addressInput(page)).toBeFocused();
      await expect(addressInput(page)).toHaveValue(p.rivoli.formatted);
      await continuer(page);
      await onStep(page, 'commande');
    });

    test('a late reply never replaces the suggestions of newer typing', async ({ page, request }) => {
      const slow = await p.hold(page, 'rue de');
      await startOrder(page, request);
      await addressInput(page).pressSequentially('rue de');
      // Typing goes on only once the first request is out; typed sooner, the two texts could merge
      // into one lookup and no late reply would exist.
      await slow.left();
      await addressInput(page).pressSequentially(' la r');
      await expect(topScreen(page).getByTestId('address-suggestion')).toHaveCount(1);
      await expect(topScreen(page).getByTestId('address-suggestion')).toContainText('Roquette');
      await slow.release(); // the slow reply (Rivoli and Roquette) arrives
      // The list already looked like this before the release, so the check counts because
      // release() waited until the page had received the late reply and drawn a frame.
      await expect(topScreen(page).getByTestId('address-suggestion')).toHaveCount(1);
      await expect(topScreen(page).getByTestId('address-suggestion')).toContainText('Roquette');
    });
  });
}

test('Google Places: French addresses in France, one session token per address entry, the address and location fetched on a choice', async ({
  page,
  request,
}) => {
  await startOrder(page, request);
  await addressInput(page).pressSequentially('rivoli');
  await expect(suggestion(page, '10 Rue de Rivoli')).toBeVisible();
  await chooseAddress(page, 'roquette', '2 Rue de la Roquette', '2 Rue de la Roquette, 75011 Paris, France');
  // A snapshot of the first entry, taken after the choice. Its number of requests marks where the
  // next entry begins in the full list.
  const before = await fakePlaces(page);
  await addressInput(page).press('End');
  await addressInput(page).pressSequentially(' bis');
  await expect.poll(async () => (await fakePlaces(page)).requests.length).toBeGreaterThan(before.requests.length);
  const { requests, fetches } = await fakePlaces(page);
  for (const r of requests) expect(r).toMatchObject({ includedRegionCodes: ['fr'], language: 'fr' });
  // If the snapshot held 2 requests, the first 2 belong to the entry that ended with the choice,
  // and the rest to the typing after it.
  const entry = requests.slice(0, before.requests.length);
  const next = requests.slice(before.requests.length);
  expect(entry.map((r) => r['input'])).toEqual(expect.arrayContaining(['rivoli', 'roquette']));
  const token = entry[0]['token'];
  expect(token).not.toBeNull();
  expect(entry.every((r) => r['token'] === token)).toBe(true);
  // Choosing fetches the place once, with the token of the searches before it; that fetch ends the
  // session, so the typing that follows needs a new token.
  expect(fetches).toEqual([{ id: 'roquette', fields: ['formattedAddress', 'location'], token }]);
  // The four keystrokes of " bis" give one request, with the full text, because the app waits for
  // a pause in the typing.
  expect(next.map((r) => r['input'])).toEqual(['2 Rue de la Roquette, 75011 Paris, France bis']);
  expect(next[0]['token']).not.toBeNull();
  expect(next[0]['token']).not.toBe(token);
});

test('Google Places: text typed while the library is still loading gets its suggestions once it has loaded', async ({ page, request }) => {
  // Two signals in opposite directions: `scriptAsked` tells the test that the page wants the
  // library, `held` keeps the library back until the test calls release.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const scriptAsked = new Promise<void>((r) => (asked = r));
  // The Maps script is held back until the customer has typed.
  await page.context().route('**/e2e/fake-maps.js*', async (route) => {
    asked();
    await held;
    // Passes the request on to the handler registered before this one, so the script is served as
    // in the other tests, just later.
    await route.fallback();
  });
  await startOrder(page, request);
  await addressInput(page).pressSequentially('rivoli');
  await scriptAsked; // typed while the library is still loading
  await expect(topScreen(page).getByTestId('address-suggestion')).toHaveCount(0);
  release();
  await expect(suggestion(page, '10 Rue de Rivoli')).toBeVisible();
});

test('Base Adresse Nationale: the address index searched with autocompletion, and nothing asked under three characters', async ({
  page,
  request,
}) => {
  const log = await useAddressBase(page);
  // Installed before the page loads, so that the app's typing delay runs on this clock.
  await page.clock.install();
  await startOrder(page, request);
  await addressInput(page).pressSequentially('ri');
  // Past the quiet time after which a lookup is asked for: a request for "ri" would leave now, before "rivoli"'s.
  await page.clock.runFor(SUGGEST_DEBOUNCE_MS * 4);
  // The clock has moved 1 000 ms, four times the quiet time of 250 ms, so an empty list means that
  // "ri" was held back for its length and not merely still waiting.
  expect(log.queries).toEqual([]);
  await addressInput(page).pressSequentially('voli');
  await expect(suggestion(page, '10 Rue de Rivoli')).toBeVisible();
  // A single query: "riv", "rivo" and "rivol" were typed over before the quiet time had passed.
  // The numbers are strings because they are read from the URL.
  expect(log.queries).toEqual([{ q: 'rivoli', index: 'address', limit: '5', autocomplete: '1' }]);
});

/*
 * Drives the address step through its methods, without rendering its template, and reads the
 * effects from fakes that record them. `setup` builds the page with a hand-made API whose discount
 * reply stays pending until the test supplies it, so the state before and after the reply can be
 * checked separately. The maps tests go further: they give the page a native input, load the
 * lookup, then play the autocomplete's part through the fake. Much of what is checked is order and
 * identity: which event comes first, and whether an object is shared or copied.
 */
import { TestBed } from '@angular/core/testing';
import { FakeMaps, FakeNav, FakeTimers, FakeUi, flush, providePlatformFakes } from '../../testing/fakes';
import { ApiProvider } from '../../providers/api/api';
import type { Address, Commande } from '../../../domain/records';
import { DebugLog } from '../../platform/debug-log';
import {
  AddressPage,
  GHOST_TAP_MS,
  LOOKUP_ABSENT_TEXT,
  LOOKUP_EMPTY_TEXT,
  LOOKUP_FAILED_TEXT,
  LOOKUP_BROKEN_TEXT,
  NO_ADDRESS_TEXT,
  REDUCT_FAILED_TEXT,
} from './address';

/**
 * Shared by the tests, so it must stay unchanged: a test that puts it into an order spreads it
 * first, because the page clears coordinates in place.
 */
const HOME: Address = { libelle: '1 rue de la Paix, Paris', lattitude: 48.87, longitude: 2.33 };

/**
 * The default applies only when the argument is left out; an explicit `null` passes through and
 * stands for a device that never stored an address.
 */
function setup(stored: Address[] | null = [HOME]) {
  // Filled in when `getReduct` is called, so a test must press "Continuer" before it calls
  // `reply`. A second request replaces it, and the first can then no longer be answered.
  let reply!: (outcome: unknown) => void;
  const saved: Address[] = [];
  // `getGoutsDispo` returns a promise that never settles: the tests count the request for the
  // flavour list, and none depends on its result.
  const api = {
    apiUrl: '',
    getPreviousAddress: vi.fn(async () => (stored ? stored.map((a) => ({ ...a })) : null)),
    saveAddress: vi.fn(async (a: Address) => {
      // Copied at the time of the call, so later changes to the order's address cannot alter what
      // was recorded as saved.
      saved.push({ ...a });
      return true as const;
    }),
    getReduct: vi.fn((_c: Commande) => new Promise((r) => (reply = r))),
    getGoutsDispo: vi.fn(() => new Promise(() => undefined)),
  };
  TestBed.configureTestingModule({
    providers: [...providePlatformFakes(), { provide: ApiProvider, useValue: api }],
  });
  // The page's fields call `inject()` while it is constructed, which Angular allows only inside an
  // injection context.
  const page = TestBed.runInInjectionContext(() => new AddressPage());
  // No lifecycle hook runs on an instance built by hand. This call starts the first read of the
  // recent addresses, which arrive only after a `flush()`; `ngAfterViewInit` is not called, so the
  // lookup loads only in tests that call `loadMaps`.
  page.ngOnInit();
  return {
    page,
    api,
    saved,
    // Resolves the pending discount, then flushes, so that the page's code after its `await` has
    // run before the test goes on.
    reply: async (outcome: unknown) => {
      reply(outcome);
      await flush();
    },
    ui: TestBed.inject(FakeUi),
    nav: TestBed.inject(FakeNav),
    maps: TestBed.inject(FakeMaps),
    debug: TestBed.inject(DebugLog),
  };
}

describe('AddressPage', () => {
  it('creates an empty order', () => {
    const { page } = setup();
    expect(page.commande).toEqual({ Narguile: [], Boisson: [], Supplement: [], addresse: {}, prix: {} });
  });

  // Two forms of a missing coordinate: `undefined` in a new order, and the empty string left by
  // typing after a choice. Both must stop before anything is saved or requested.
  it.each([
    ['nothing chosen', () => undefined],
    [
      'a place chosen, then typing',
      (p: AddressPage) => {
        p.commande.addresse = { ...HOME };
        p.onAdressChange();
      },
    ],
  ])('"Continuer" with %s alerts and does nothing else', (_name, before) => {
    const { page, ui, api, nav } = setup();
    before(page);
    // Not awaited: the alert has to be recorded synchronously, before the first `await` gives way.
    void page.OnCommandeClick();
    expect(ui.events).toEqual([{ form: 'notice', title: 'Adresse', subTitle: NO_ADDRESS_TEXT }]);
    expect(api.saveAddress).not.toHaveBeenCalled();
    expect(api.getReduct).not.toHaveBeenCalled();
    expect(nav.calls).toEqual([]);
  });

  it('typing empties the coordinates but keeps the text', () => {
    const { page } = setup();
    page.commande.addresse = { ...HOME };
    page.onAdressChange();
    expect(page.commande.addresse).toEqual({ libelle: HOME.libelle, lattitude: '', longitude: '' });
  });

  it('a recent address is copied into the order: later typing leaves the list entry intact', async () => {
    const { page } = setup();
    await flush();
    const entry = page.previousAddress()![0];
    const button = {};
    page.onClickPreviousAddress(entry, button);
    expect(page.commande.addresse).toEqual(HOME);
    // `toEqual` would also pass for the same object; this check proves that the order holds its
    // own copy.
    expect(page.commande.addresse).not.toBe(entry);
    expect(page.isHighlighted(button)).toBe(true);

    page.onAdressChange();
    // With a shared object, typing would have blanked the list entry too, and choosing it again
    // would give no coordinates.
    expect(entry).toEqual(HOME);
    page.onClickPreviousAddress(entry, button);
    expect(page.commande.addresse).toEqual(HOME);
  });

  it('highlights one button at a time; a new read of the list highlights none', async () => {
    const { page, api } = setup();
    await flush();
    const [first, second] = [{}, {}];
    page.onClickPreviousAddress(HOME, first);
    page.onClickPreviousAddress(HOME, second);
    // The two buttons are equal empty objects, so only a comparison by identity can tell them
    // apart.
    expect([page.isHighlighted(first), page.isHighlighted(second)]).toEqual([false, true]);

    page.ionViewWillEnter();
    await flush();
    // Two calls: one from `ngOnInit` in `setup`, one from entering the view again.
    expect(api.getPreviousAddress).toHaveBeenCalledTimes(2);
    expect(page.isHighlighted(second)).toBe(false);
    expect(page.commande.addresse).toEqual(HOME);
  });

  it('a device that never stored an address has no recent list', async () => {
    const { page } = setup(null);
    await flush();
    expect(page.previousAddress()).toBeNull();
  });

  it.each([
    ['a discount and a threshold', { reduct: 2, minLivPrice: 40 }, 2, 40],
    ['a threshold of 0', { reduct: 1, minLivPrice: 0 }, 1, 0],
    ['no threshold and no discount', {}, undefined, 0],
  ])('getReduct with %s: saves the address, sets the price block and pushes the flavour step', async (_name, value, reduct, min) => {
    const { page, api, saved, reply, ui, nav } = setup();
    page.commande.addresse = { ...HOME };
    // A leftover discount, so that the 0 expected before the reply shows that the page resets it
    // rather than finding it unset.
    page.commande.prix.reduct = 9;
    void page.OnCommandeClick();
    expect(ui.events).toEqual([{ form: 'loading', text: 'Préparation de la commande...' }]);
    expect(saved).toEqual([HOME]);
    expect(api.getReduct).toHaveBeenCalledWith(page.commande);
    expect(page.commande.prix.reduct).toBe(0);
    // The flavour step's list and code are asked for together with the discount, not after it.
    expect(api.getGoutsDispo).toHaveBeenCalledTimes(1);
    expect(nav.preloaded).toEqual(['CommandePage']);
    // Up to here the reply is pending: the next screen is preloaded but must not open yet.
    expect(nav.calls).toEqual([]);

    await reply({ ok: true, value });
    expect(ui.events.map((e) => e.form)).toEqual(['loading', 'dismiss']);
    // The discount is passed on as received, the threshold falls back to 0. So `{}` gives an
    // undefined `reduct` and a `minLivPrice` of 0, while 2 and 40 arrive unchanged.
    expect(page.commande.prix).toEqual({ reduct, minLivPrice: min });
    expect(nav.calls).toEqual([{ op: 'push', screen: 'CommandePage', params: { commande: page.commande }, options: { forward: true } }]);
    // The later steps fill this same order, so the screen must receive the object itself and not
    // an equal copy.
    expect((nav.calls[0] as { params: { commande: Commande } }).params.commande).toBe(page.commande);
  });

  it('a double tap on "Continuer" asks once, under one indicator that closes, and opens one flavour step', async () => {
    const { page, api, reply, ui, nav } = setup();
    page.commande.addresse = { ...HOME };
    void page.OnCommandeClick();
    // Arrives while the first run still waits for its reply, so it must start nothing.
    void page.OnCommandeClick();
    expect(api.getReduct).toHaveBeenCalledTimes(1);
    expect(api.getGoutsDispo).toHaveBeenCalledTimes(1);
    await reply({ ok: true, value: { reduct: 1 } });
    expect(ui.events.map((e) => e.form)).toEqual(['loading', 'dismiss']);
    expect(ui.loadingOpen).toBe(0);
    expect(nav.calls.filter((c) => c.op === 'push')).toHaveLength(1);

    // Back on the address step, "Continuer" works again.
    void page.OnCommandeClick();
    // The guard lasts only as long as the run: once the push is done, a new tap asks again.
    expect(api.getReduct).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the service's msg", { msg: 'Adresse hors de la zone de livraison' }, 'Adresse hors de la zone de livraison'],
    ['an empty msg', { msg: '' }, REDUCT_FAILED_TEXT],
    ['no msg', {}, REDUCT_FAILED_TEXT],
  ])('a failed getReduct alerts with %s and stays', async (_name, record, text) => {
    const { page, reply, ui, nav } = setup();
    page.commande.addresse = { ...HOME };
    void page.OnCommandeClick();
    await reply({ ok: false, failure: record });
    // `slice(1)` skips the opening of the indicator. The dismissal must come before the alert, so
    // the two never overlap.
    expect(ui.events.slice(1)).toEqual([
      { form: 'dismiss', text: 'Préparation de la commande...' },
      { form: 'notice', title: 'Adresse', subTitle: text },
    ]);
    expect(nav.calls).toEqual([]);
    expect(page.commande.prix.reduct).toBe(0);
    expect(page.commande.addresse).toEqual(HOME);
  });

  it('without the maps service logs the connection error and attaches nothing', async () => {
    const { page, maps, debug } = setup();
    maps.available = false;
    await page.loadMaps();
    expect(debug.lines).toEqual(['Error Something went wrong with the Internet Connection. Please check your Internet.']);
    expect(maps.inputs).toEqual([]);
  });

  it('attaches the autocomplete to the native input of the field', async () => {
    const { page, maps } = setup();
    const input = document.createElement('input');
    (page as unknown as { addressInput: unknown }).addressInput = { getInputElement: async () => input };
    await page.loadMaps();
    expect(maps.inputs).toEqual([input]);
    expect(page.addressElement).toBe(input);
  });

  it('a chosen place becomes the address; a place without coordinates ends the log but not the choices', async () => {
    const { page, maps, debug } = setup();
    const input = document.createElement('input');
    (page as unknown as { addressInput: unknown }).addressInput = { getInputElement: async () => input };
    await page.loadMaps();

    maps.choose('10 rue A, Lyon', 45.76, 4.83);
    expect(page.commande.addresse).toEqual({ libelle: '10 rue A, Lyon', lattitude: 45.76, longitude: 4.83 });
    expect(debug.lines).toEqual(['Searchdata {"lat":45.76,"lng":4.83}']);

    // No coordinates are given, so the page errors its stream, which ends the logging, and returns
    // before touching the order.
    maps.choose('Quelque part');
    expect(page.commande.addresse.libelle).toBe('10 rue A, Lyon');
    expect(debug.lines.at(-1)).toBe('La place selectionné ne retourne pas de localisation');

    maps.choose('2 rue B, Nice', 43.7, 7.26);
    expect(page.commande.addresse).toEqual({ libelle: '2 rue B, Nice', lattitude: 43.7, longitude: 7.26 });
    // Still two lines after three choices: a `Subject` ignores `next` once it has errored. The
    // address changes all the same, because the callback writes it to the order directly and not
    // through the stream.
    expect(debug.lines).toHaveLength(2);
  });

  // A page whose lookup is loaded and attached to a real input, ready for the fake to set states,
  // offer suggestions or report places.
  async function attached() {
    const ctx = setup();
    const input = document.createElement('input');
    (ctx.page as unknown as { addressInput: unknown }).addressInput = { getInputElement: async () => input };
    await ctx.page.loadMaps();
    return { ...ctx, input };
  }

  // Each case brings the page to one lookup state and gives the line expected under the field;
  // with suggestions on offer that line is empty.
  it.each([
    [
      'the lookup could not be loaded',
      async () => {
        const c = setup();
        c.maps.available = false;
        await c.page.loadMaps();
        return c;
      },
      LOOKUP_ABSENT_TEXT,
    ],
    [
      'the latest lookup got no reply',
      async () => {
        const c = await attached();
        c.maps.state.set('unavailable');
        return c;
      },
      LOOKUP_FAILED_TEXT,
    ],
    [
      'the lookup itself failed',
      async () => {
        const c = await attached();
        c.maps.state.set('failed');
        return c;
      },
      LOOKUP_BROKEN_TEXT,
    ],
    [
      'the latest lookup found nothing',
      async () => {
        const c = await attached();
        c.maps.state.set('empty');
        return c;
      },
      LOOKUP_EMPTY_TEXT,
    ],
    [
      'suggestions are offered',
      async () => {
        const c = await attached();
        c.maps.offer('10 Rue de Rivoli 75004 Paris');
        return c;
      },
      '',
    ],
  ])('under the field when %s: "%s"', async (_name, arrange, text) => {
    const { page } = await arrange();
    expect(page.lookupMessage()).toBe(text);
  });

  it('lists the suggestions of the autocomplete, announces how many, and hands the tapped one back to it', async () => {
    const { page, maps } = await attached();
    expect(page.suggestions()).toEqual([]);
    maps.offer('10 Rue de Rivoli 75004 Paris', '2 Rue de la Roquette 75011 Paris');
    expect(page.suggestions().map((s) => s.text)).toEqual(['10 Rue de Rivoli 75004 Paris', '2 Rue de la Roquette 75011 Paris']);
    expect(page.suggestionsAnnounce()).toBe('2 adresses proposées');
    page.onSuggestionClick(page.suggestions()[1]);
    expect(maps.chosen.map((s) => s.text)).toEqual(['2 Rue de la Roquette 75011 Paris']);
    // The page only forwards the choice; the list empties because the autocomplete drops its
    // suggestions.
    expect(page.suggestions()).toEqual([]);
  });

  it('a double tap on a suggestion does not also choose the recent address that slides under the finger', async () => {
    const { page, maps } = await attached();
    const timers = TestBed.inject(FakeTimers);
    await flush();
    maps.offer('10 Rue de Rivoli 75004 Paris');
    page.onSuggestionClick(page.suggestions()[0]);
    maps.choose('10 Rue de Rivoli 75004 Paris', 48.8556, 2.358);
    const button = {};
    // Same moment as the choice, since the fake clock has not moved: the tap is ignored, and
    // neither the address nor the highlight changes.
    page.onClickPreviousAddress(page.previousAddress()![0], button);
    expect(page.commande.addresse).toEqual({ libelle: '10 Rue de Rivoli 75004 Paris', lattitude: 48.8556, longitude: 2.358 });
    expect(page.isHighlighted(button)).toBe(false);
    // Moving the clock by the full delay runs the timer that ends the guard, so the same tap now
    // counts.
    timers.advance(GHOST_TAP_MS);
    page.onClickPreviousAddress(page.previousAddress()![0], button);
    expect(page.commande.addresse).toEqual(HOME);
  });
});

/*
 * Vitest checks of the app's shell: start-up, routes, navigation, the browser history, dialogs and
 * settings. The navigation and dialog tests inject the real services from TestBed over fakes made
 * of spies, so they judge a move by the calls that reach the screen stack or the overlay
 * controllers. The history tests join a real mirror to a small in-memory history and a plain
 * object standing for the app: they change that object or press back, await a sync, then compare
 * paths. Route, start-up and settings tests mostly compare plain inputs with results. Most groups
 * have a `setup` that builds fresh fakes for each test.
 */
import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppNav, MODALS, type BackMove, type NavStack } from './nav.service';
import { HistoryMirror, type MirrorPorts } from './history-mirror';
import { LOADINGS, UiService } from './ui.service';
import { ROUTES, SCREENS, routeByName, routeBySegment, startStack } from './routes';
import { resolveSettings, DEFAULT_SETTINGS } from './settings';
import { flush } from '../testing/fakes';

describe('route table', () => {
  it('has the twenty routes, each name and segment once, and no entry for the customer home menu', () => {
    // SCREENS holds 21 loaders and the customer home menu has no route, which leaves 20. A new
    // routable screen changes this number and the two below it.
    expect(ROUTES).toHaveLength(20);
    // A Set drops duplicates, so a size of 20 proves the names distinct. The lookups use `find`,
    // which returns the first match: a second route with the same name or segment could never be
    // reached.
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(20);
    expect(new Set(ROUTES.map((r) => r.segment)).size).toBe(20);
    // Without this gap `pathOf` would not fall back to "/home", and `routeBySegment('home')` would
    // find a screen instead of undefined.
    expect(ROUTES.some((r) => r.screen === 'HomePage')).toBe(false);
    expect(routeByName('detail-commande')?.screen).toBe('DetailCommandePage');
    expect(routeBySegment('forgot')?.screen).toBe('ForgotPage');
  });

  it('loads every screen lazily, each as the class named in the table', async () => {
    for (const [name, load] of Object.entries(SCREENS)) {
      // This runs the real dynamic import, and for every screen but the sign-in one also the icon
      // registration, so a wrong path or a failing icon module rejects here.
      const page = await load();
      // Leading underscores are removed before comparing, so a class whose runtime name is
      // _HomePage still matches the key HomePage.
      expect(page.name.replace(/^_+/, '')).toBe(name);
    }
  });
});

describe('start-up by segment', () => {
  it('starts on the sign-in screen; registration and reset above it; signed-in screens once the home menu shows; order screens from the home menu', () => {
    // Each row is segment, expected stack, expected deep link. "conditions" finds a route whose
    // screen has an entry in HOME_OF, hence a deep link; "backend-home" has a route but no such
    // entry, and "home" has no route at all, so both give the sign-in screen alone.
    const cases: Array<[string, string[], string | undefined]> = [
      ['', ['LoginPage'], undefined],
      ['login', ['LoginPage'], undefined],
      ['forgot', ['LoginPage', 'ForgotPage'], undefined],
      ['register', ['LoginPage', 'RegisterPage'], undefined],
      ['confirm-register', ['LoginPage'], undefined],
      ['home', ['LoginPage'], undefined],
      ['backend-home', ['LoginPage'], undefined],
      ['conditions', ['LoginPage'], 'ConditionsPage'],
      ['address', ['LoginPage'], 'AddressPage'],
      ['backend-gouts', ['LoginPage'], 'BackendGoutsPage'],
      ['backend-boutique', ['LoginPage'], 'BackendBoutiquePage'],
      ['backend-article', ['LoginPage'], undefined],
      ['commande', ['LoginPage'], undefined],
      ['livraison', ['LoginPage'], undefined],
      ['resume-commande', ['LoginPage'], undefined],
      ['detail-commande', ['LoginPage'], undefined],
      ['nowhere/else', ['LoginPage'], undefined],
    ];
    // The segment is passed as the assertion message, so a failure names the row it came from.
    for (const [segment, stack, deepLink] of cases)
      expect(startStack(segment), segment).toEqual(deepLink ? { stack, deepLink } : { stack });
  });
});

describe('AppNav', () => {
  function setup() {
    const stack = {
      canGoBack: vi.fn(async () => true),
      push: vi.fn(async () => true),
      pop: vi.fn(async () => true),
      popToRoot: vi.fn(async () => true),
      setRoot: vi.fn(async () => true),
      setPages: vi.fn(async () => true),
    };
    // Assigned only when `onDidDismiss` is called on the fake modal, so `close` may be used only
    // after an overlay has been opened.
    let dismissed!: () => void;
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: () => new Promise<void>((r) => (dismissed = r)) };
    const modals = { create: vi.fn(async () => modal), dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({ providers: [{ provide: MODALS, useValue: modals }] });
    const nav = TestBed.inject(AppNav);
    // The navigation service works on the stack it is given here, so this comes before any move.
    nav.attach(stack as unknown as NavStack);
    // `close` looks up `dismissed` when it is called. Returning the variable itself would hand out
    // undefined, since no modal has been opened yet.
    return { nav, stack, modals, modal, close: () => dismissed() };
  }

  it('hands the very parameter object to the pushed screen, with the forward slide only when asked', async () => {
    const { nav, stack } = setup();
    const params = { commande: { Narguile: [] } };
    await nav.push('CommandePage', params, { forward: true });
    await nav.push('ContactPage');
    // The spies are declared without parameters, so their recorded arguments have an empty tuple
    // type; the cast through unknown gives them the shape that is checked.
    const [page, given, options] = stack.push.mock.calls[0] as unknown as [
      { name: string },
      object,
      { direction: string; animationBuilder: unknown },
    ];
    expect(page.name.replace(/^_+/, '')).toBe('CommandePage');
    // `toBe` compares identity, so a copy of the parameters would fail. Screens that receive the
    // same object see each other's changes to it.
    expect(given).toBe(params);
    expect(options.direction).toBe('forward');
    expect(options.animationBuilder).toBeTypeOf('function');
    // The third argument must be absent or undefined when no slide was asked for, which leaves the
    // choice of animation to the stack.
    expect((stack.push.mock.calls[1] as unknown[])[2]).toBeUndefined();
  });

  it('pops the top screen, or shows the sign-in screen when a screen opened by its segment has nothing beneath it', async () => {
    const { nav, stack } = setup();
    await nav.pop();
    expect(stack.pop).toHaveBeenCalledTimes(1);
    // Holds for one call only: the next pop finds nothing beneath the screen, and later calls
    // answer true again.
    stack.canGoBack.mockResolvedValueOnce(false);
    await nav.pop();
    // Still one call, from the first pop. The second pop went to `setRoot` instead and never
    // reached the stack's own pop.
    expect(stack.pop).toHaveBeenCalledTimes(1);
    expect((stack.setRoot.mock.calls[0] as unknown as [{ name: string }])[0].name.replace(/^_+/, '')).toBe('LoginPage');
  });

  it('pushes by route name, and refuses an unknown one', async () => {
    const { nav, stack } = setup();
    await nav.pushByName('confirm-register');
    expect((stack.push.mock.calls[0] as unknown as [{ name: string }])[0].name.replace(/^_+/, '')).toBe('ConfirmRegisterPage');
    await expect(nav.pushByName('nowhere')).rejects.toThrow();
  });

  it('pushes one screen and opens one overlay at a time: asked again before the first has arrived, nothing more', async () => {
    const { nav, stack, modals } = setup();
    let arrive!: () => void;
    // Holds the first push open until `arrive` is called, which gives the other requests a time
    // when a screen is on its way.
    stack.push.mockImplementationOnce(() => new Promise<boolean>((r) => (arrive = () => r(true))));
    const first = nav.push('AddressPage');
    const second = nav.push('AddressPage');
    // The refusal covers every screen and not just a repeat of the same one, as two different
    // screens tapped in quick succession would otherwise both be stacked.
    const other = nav.push('ContactPage');
    // The screen being pushed may open its own overlay meanwhile (the delivery step opens its summary).
    const overlay = nav.openModal('resume-commande', {});
    const again = nav.openModal('resume-commande', {});
    await overlay;
    await again;
    expect(modals.create).toHaveBeenCalledTimes(1);
    // The screen's code is loaded before the stack is asked to push, so the call may come some
    // time later and has to be waited for. `arrive` is not assigned until then.
    await vi.waitFor(() => expect(stack.push).toHaveBeenCalledTimes(1));
    arrive();
    // The refused pushes must settle as well; a caller awaiting one would otherwise hang.
    await Promise.all([first, second, other]);
    expect(stack.push).toHaveBeenCalledTimes(1);

    // Once arrived, the next push goes through; so does one after a push that failed to load.
    await nav.push('ContactPage');
    // A failed push has to release the guard too. If it stayed held after this rejection, the
    // retry two lines below would be silently ignored and no screen could be pushed again.
    stack.push.mockRejectedValueOnce(new Error('offline'));
    await expect(nav.push('ConditionsPage')).rejects.toThrow('offline');
    await nav.push('ConditionsPage');
    await nav.openModal('resume-commande', {});
    // The four are AddressPage, ContactPage, the ConditionsPage that failed and its retry. The two
    // refused requests never reached the stack.
    expect(stack.push).toHaveBeenCalledTimes(4);
    // The second overlay is created although the first was never closed here, so the guard covers
    // the opening of an overlay and not the time it stays on show.
    expect(modals.create).toHaveBeenCalledTimes(2);
  });

  it('opens an overlay by route name with the object itself and runs the close action once it has closed', async () => {
    const { nav, modals, close } = setup();
    const order = { _id: 'c1' };
    const onClose = vi.fn();
    await nav.openModal('detail-commande', { commande: order }, onClose);
    const created = (modals.create.mock.calls[0] as unknown as [{ component: { name: string }; componentProps: { commande: object } }])[0];
    expect(created.component.name.replace(/^_+/, '')).toBe('DetailCommandePage');
    // The overlay gets the caller's own order object and no copy, so what it changes there is
    // visible to the screen that opened it.
    expect(created.componentProps.commande).toBe(order);
    expect(onClose).not.toHaveBeenCalled();
    close();
    // The close action runs in a promise continuation after the modal reports its dismissal, so
    // pending work must run before the spy is read.
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('AppNav start-up and back moves', () => {
  const pageName = (page: unknown) => (page as { name: string }).name.replace(/^_+/, '');
  function setup() {
    const stack = {
      canGoBack: vi.fn(async () => true),
      push: vi.fn(async () => true),
      pop: vi.fn(async () => true),
      setRoot: vi.fn(async () => true),
      setPages: vi.fn(async () => true),
    };
    TestBed.configureTestingModule({});
    const nav = TestBed.inject(AppNav);
    nav.attach(stack as unknown as NavStack);
    return { nav, stack };
  }

  // The fake overlays are appended to the real document body; left there, they would count as open
  // overlays in the next test.
  afterEach(() => document.body.replaceChildren());

  it('opens a screen asked for by its segment above the home menu of its own user only, and forgets it once the user went elsewhere', async () => {
    const { nav, stack } = setup();
    // The slashes around the segment must be ignored: "/forgot/" has to find the route whose
    // segment is "forgot".
    await nav.start('/forgot/');
    expect((stack.setPages.mock.calls[0] as unknown as [Array<{ component: unknown }>])[0].map((p) => pageName(p.component))).toEqual([
      'LoginPage',
      'ForgotPage',
    ]);

    await nav.start('/conditions');
    await nav.setRoot('HomePage');
    expect(stack.push.mock.calls.map((c) => pageName((c as unknown[])[0]))).toEqual(['ConditionsPage']);

    await nav.start('/backend-gouts');
    await nav.setRoot('HomePage'); // a customer: no manager screen above the customer's menu
    await nav.setRoot('BackendHomePage'); // and the wish does not outlive that first home menu
    await nav.start('/contact');
    // Pushing any other screen before the home menu shows cancels the wish for "contact", so the
    // `setRoot` that follows pushes nothing.
    await nav.push('RegisterPage');
    await nav.setRoot('HomePage');
    // The spy is not cleared between the steps, so this is the list of every push so far. The
    // absence of BackendGoutsPage and ContactPage is what proves that both wishes were dropped.
    expect(stack.push.mock.calls.map((c) => pageName((c as unknown[])[0]))).toEqual(['ConditionsPage', 'RegisterPage']);
  });

  function overlay(tag: string, index: number) {
    const el = document.createElement(tag) as HTMLElement & { overlayIndex: number; dismiss: ReturnType<typeof vi.fn> };
    el.overlayIndex = index;
    el.dismiss = vi.fn(async () => true);
    document.body.append(el);
    return el;
  }

  it('lets no tap reach the screens while an overlay is closing (the second tap of a double tap on its button)', () => {
    const { nav, stack } = setup();
    const el = document.createElement('ion-nav');
    nav.attach(stack as unknown as NavStack, el);
    const [alert, modal] = [overlay('ion-alert', 1), overlay('ion-modal', 2)];
    // The event has to bubble, since it is sent from the overlay itself and a listener higher in
    // the document only hears it that way.
    const say = (target: Element, event: string) => target.dispatchEvent(new CustomEvent(event, { bubbles: true }));
    say(alert, 'ionAlertWillDismiss');
    say(modal, 'ionModalWillDismiss');
    expect(el.style.pointerEvents).toBe('none');
    say(alert, 'ionAlertDidDismiss');
    // Two overlays are closing and just one has finished, so taps stay blocked. A plain on/off
    // flag would let them through here; the block must last until the last closing ends.
    expect(el.style.pointerEvents).toBe('none');
    say(modal, 'ionModalDidDismiss');
    expect(el.style.pointerEvents).toBe('');
  });

  it('once a screen of the road has arrived and the browser is idle, the code of the screens it leads to is fetched', async () => {
    const idle: Array<() => void> = [];
    // Idle callbacks are collected instead of run, so the test decides when the browser counts as
    // idle.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    // The spy calls the real loader through. It replaces the property on SCREENS, so it sees only
    // loads that read the table at the time of the call.
    const supplement = vi.spyOn(SCREENS, 'SupplementPage');
    const boissons = vi.spyOn(SCREENS, 'BoissonsPage');
    try {
      const { nav, stack } = setup();
      let active: unknown;
      const el = Object.assign(document.createElement('ion-nav'), {
        getLength: async () => 1,
        getByIndex: async () => ({ component: active }),
        getActive: async () => ({ component: active }),
      });
      nav.attach(stack as unknown as NavStack, el);
      for (const [screen, next] of [
        ['CommandePage', supplement],
        ['ContactPage', undefined],
      ] as const) {
        await nav.push(screen);
        // The fake element now reports the loaded class as its active page, which lets the arrived
        // screen be traced back to its name in the table.
        active = await SCREENS[screen]();
        supplement.mockClear();
        boissons.mockClear();
        el.dispatchEvent(new CustomEvent('ionNavDidChange'));
        expect(supplement).not.toHaveBeenCalled();
        // `splice(0)` empties the queue as it hands the callbacks over, so none is run again in
        // the next round.
        idle.splice(0).forEach((run) => run());
        await flush();
        // CommandePage leads to SupplementPage, hence one load; ContactPage has no entry in
        // NEXT_SCREENS, hence none.
        expect(supplement.mock.calls.length, screen).toBe(next ? 1 : 0);
        // BoissonsPage follows SupplementPage, two steps ahead of CommandePage. Only the direct
        // next screens are fetched.
        expect(boissons, screen).not.toHaveBeenCalled();
      }
    } finally {
      // Done in `finally` because a failed assertion would otherwise leave the stubbed global and
      // the spied loaders in place for later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it('the back button closes the top overlay, else pops, else leaves the app; nothing under a loading indicator', async () => {
    // The overlays are listed in opening order, so the last is on top. In the second row the toast
    // is above the alert, yet the alert is closed: a toast never takes the back button. A loading
    // indicator blocks the move altogether, even with a modal open.
    const cases: Array<{ overlays: string[]; canGoBack: boolean; move: BackMove; dismissed?: string }> = [
      { overlays: ['ion-modal', 'ion-alert'], canGoBack: true, move: 'overlay', dismissed: 'ion-alert' },
      { overlays: ['ion-alert', 'ion-toast'], canGoBack: true, move: 'overlay', dismissed: 'ion-alert' },
      { overlays: ['ion-modal', 'ion-loading'], canGoBack: true, move: 'busy' },
      { overlays: ['ion-toast'], canGoBack: true, move: 'screen' },
      { overlays: [], canGoBack: false, move: 'root' },
    ];
    for (const c of cases) {
      // `afterEach` runs once per test and not per row, so each round has to clear the overlays of
      // the one before.
      document.body.replaceChildren();
      const { nav, stack } = setup();
      stack.canGoBack.mockResolvedValue(c.canGoBack);
      const els = c.overlays.map((tag, i) => overlay(tag, i + 1));
      const leave = vi.fn();
      await nav.onBackButton(leave);
      const label = JSON.stringify(c);
      for (const el of els) {
        const expected = el.tagName.toLowerCase() === c.dismissed;
        expect(el.dismiss.mock.calls.length, label).toBe(expected ? 1 : 0);
        // The second argument of an Ionic `dismiss` is the role. With "backdrop" the overlay
        // closes as if tapped outside, and not as if one of its buttons had been chosen.
        if (expected) expect(el.dismiss.mock.calls[0][1], label).toBe('backdrop');
      }
      expect(stack.pop.mock.calls.length, label).toBe(c.move === 'screen' ? 1 : 0);
      expect(leave.mock.calls.length, label).toBe(c.move === 'root' ? 1 : 0);
      // TestBed cannot be configured again once something has been injected, so it is reset before
      // the next row calls `setup`.
      TestBed.resetTestingModule();
    }
  });
});

/**
 * A browser history holding `entries`, at the last one: `go` moves and reports the arrival with a
 * popstate a moment later, as browsers do; `user` is the back or forward button (which may leave the app).
 */
function fakeHistory(entries: string[], popState: () => (state: unknown) => void) {
  // `index` is the current entry and may lie below the end of `entries`; what is above it are the
  // entries that forward would reach.
  const h = {
    entries: entries.map((path) => ({ state: null as unknown, path })),
    index: entries.length - 1,
    pushState(state: unknown, _t: string, path: string) {
      // A push discards the forward entries, as in a browser: with /home, /address, /commande and
      // the index at 0, pushing /contact leaves /home, /contact.
      h.entries.splice(h.index + 1);
      h.entries.push({ state, path });
      h.index++;
    },
    replaceState(state: unknown, _t: string, path: string) {
      h.entries[h.index] = { state, path };
    },
    go(delta: number) {
      h.index += delta;
      // The position moves at once but the popstate follows in a later task, so code under test
      // must cope with an arrival it hears of late. `popState` is a function returning the handler
      // because the mirror is built after this history.
      setTimeout(() => popState()(h.entries[h.index].state));
    },
    // Unlike `go`, this delivers the popstate before it returns. The target must be an existing
    // entry, as its state is read straight away.
    user(delta: number) {
      h.index += delta;
      popState()(h.entries[h.index].state);
    },
    // Stops at the current entry, so forward entries do not show; tests that care about leftovers
    // look at `entries` itself.
    paths: () => h.entries.slice(0, h.index + 1).map((e) => e.path),
    here: () => h.entries[h.index].path,
  };
  return h;
}

describe('HistoryMirror', () => {
  function setup() {
    const h = fakeHistory(['/'], () => (state) => mirror.onPopState(state));
    // Every call makes a new view object. Tests that keep a screen open spread the old `views`, so
    // that the same object stays in place while others are added.
    const screen = (path: string) => ({ view: { path }, path });
    const app = { views: [screen('/login')], overlays: [] as Array<{ el: Element; path: string }>, busy: false };
    const ports: MirrorPorts = {
      history: h as unknown as MirrorPorts['history'],
      // The ports read `app` at each call, so a test changes the app's state by assigning to it
      // and then syncing.
      views: async () => app.views,
      overlays: () => app.overlays,
      busy: () => app.busy,
      dismiss: vi.fn(async (el: Element) => {
        // Closing really removes the overlay from the app's state, so the mirror's next look finds
        // it gone.
        app.overlays = app.overlays.filter((o) => o.el !== el);
      }),
      popTo: vi.fn(async (count: number) => {
        // `count` is the number of screens that stay, not the number removed: with three views,
        // `popTo(2)` drops the last one.
        app.views = app.views.slice(0, count);
      }),
    };
    const mirror = new HistoryMirror(ports);
    return { h, app, ports, mirror, screen };
  }

  it('keeps one entry per screen and per overlay through pushes, closes, pops to the root and a new root', async () => {
    const { h, app, mirror, screen } = setup();
    await mirror.sync();
    // The first sync rewrites the "/" entry that the page was opened with; pushing instead would
    // leave a dead entry beneath the root.
    expect(h.paths()).toEqual(['/login']);
    app.views = [screen('/home')];
    await mirror.sync();
    expect(h.paths()).toEqual(['/home']);
    app.views = [...app.views, screen('/address'), screen('/commande')];
    await mirror.sync();
    expect(h.paths()).toEqual(['/home', '/address', '/commande']);

    // A picker opens; a screen is pushed above it; then the picker closes: its entry goes, the screen's stays on top.
    const picker = { el: document.createElement('ion-alert'), path: '' };
    app.overlays = [picker];
    await mirror.sync();
    // An overlay with an empty path shows the path of the screen under it, so /commande appears
    // twice: once for the screen and once for the picker.
    expect(h.paths()).toEqual(['/home', '/address', '/commande', '/commande']);
    app.views = [...app.views, screen('/supplement')];
    await mirror.sync();
    app.overlays = [];
    await mirror.sync();
    expect(h.paths()).toEqual(['/home', '/address', '/commande', '/supplement']);
    // Before the picker closed there were five entries, with its own in the middle. Four in all
    // shows that it was removed and not merely left ahead of the current one.
    expect(h.entries).toHaveLength(4);

    // The home icon: back to the root entry; the next push replaces what lay above it.
    app.views = app.views.slice(0, 1);
    await mirror.sync();
    expect(h.paths()).toEqual(['/home']);
    app.views = [...app.views, screen('/contact')];
    await mirror.sync();
    // The whole list is compared here: /address, /commande and /supplement were still ahead after
    // the return to the root, and the push has dropped them.
    expect(h.entries.map((e) => e.path)).toEqual(['/home', '/contact']);

    // Sign-out: the new root takes the root entry.
    app.views = [screen('/login')];
    await mirror.sync();
    expect(h.paths()).toEqual(['/login']);
    expect(mirror.paths()).toEqual(['/login']);
  });

  it("turns the user's back into a close or a pop, undoes forward, and stays put under a loading indicator", async () => {
    const { h, app, ports, mirror, screen } = setup();
    app.views = [screen('/home'), screen('/address'), screen('/commande')];
    const detail = { el: document.createElement('ion-modal'), path: '/detail' };
    app.overlays = [detail];
    await mirror.sync();
    expect(h.paths()).toEqual(['/home', '/address', '/commande', '/detail']);

    // The history moves from /detail to /commande by itself; the mirror then has to make the app
    // follow, and the overlay goes before any screen does.
    h.user(-1);
    await mirror.sync();
    expect(ports.dismiss).toHaveBeenCalledWith(detail.el);
    expect(ports.popTo).not.toHaveBeenCalled();
    h.user(-1);
    await mirror.sync();
    // Three screens were open and one goes, so two are to stay.
    expect(ports.popTo).toHaveBeenLastCalledWith(2);
    expect(mirror.paths()).toEqual(['/home', '/address']);

    // Forward cannot redo the pop: the history goes back to where the app is.
    h.user(+1);
    await mirror.sync();
    // The correcting move reports its popstate from a timer, so the test waits for it before
    // reading where the history has settled.
    await new Promise((r) => setTimeout(r, 5));
    expect(h.paths()).toEqual(['/home', '/address']);

    app.busy = true;
    h.user(-1);
    await mirror.sync();
    await new Promise((r) => setTimeout(r, 5));
    expect(h.paths()).toEqual(['/home', '/address']);
    // The single call is the earlier pop. The back pressed under the loading indicator was undone
    // in the history and never reached the app.
    expect(ports.popTo).toHaveBeenCalledTimes(1);
  });
});

describe('HistoryMirror and screens on their way', () => {
  /** A history as the browser keeps it, opened from a blank tab: `user(-1)` past the app leaves it. */
  function setup() {
    // The blank tab takes index 0, so the app's root sits at index 1.
    const h = fakeHistory(['about:blank', '/'], () => (state) => mirror.onPopState(state));
    const screen = (path: string) => ({ view: { path }, path });
    const app = { views: [screen('/home')] };
    const ports: MirrorPorts = {
      history: h as unknown as MirrorPorts['history'],
      views: async () => app.views,
      overlays: () => [],
      busy: () => false,
      dismiss: vi.fn(async () => undefined),
      popTo: vi.fn(async (count: number) => {
        app.views = app.views.slice(0, count);
      }),
    };
    const mirror = new HistoryMirror(ports);
    return { h, app, ports, mirror, screen };
  }

  it('a back pressed while a screen is still on its way stays in the app and pops that screen once it has arrived', async () => {
    const { h, app, ports, mirror, screen } = setup();
    await mirror.sync();
    // Announces the screen before it is among the views and returns the function that ends the
    // announcement, to be called when the push has settled either way.
    const arrived = mirror.arriving('/address');
    await mirror.sync();
    expect(h.here()).toBe('/address');

    h.user(-1); // during the push: the app's own entry, not the page before the app
    expect(h.here()).toBe('/home');
    await flush();
    // The screen is not in the app's views yet, so there is nothing to pop; the wish to go back
    // must be kept until it arrives.
    expect(ports.popTo).not.toHaveBeenCalled();
    app.views = [...app.views, screen('/address')];
    arrived();
    await mirror.sync();
    // Home and address are now open and one screen is to stay, which carries out the back pressed
    // earlier.
    expect(ports.popTo).toHaveBeenCalledWith(1);
    expect(app.views.map((v) => v.path)).toEqual(['/home']);
    expect(mirror.paths()).toEqual(['/home']);
  });

  it('a screen that arrives takes its entry; one that never arrives gives it back', async () => {
    const { h, app, mirror, screen } = setup();
    await mirror.sync();
    const address = mirror.arriving('/address');
    app.views = [...app.views, screen('/address')];
    address();
    await mirror.sync();
    expect(mirror.paths()).toEqual(['/home', '/address']);
    // Blank tab, /home and /address make index 2. A second entry for the arrived screen would make
    // it 3.
    expect(h.index).toBe(2);

    const failed = mirror.arriving('/commande');
    await mirror.sync();
    expect(h.here()).toBe('/commande');
    // The views were not changed before this call, which is how the mirror can tell that the
    // screen never came.
    failed();
    await mirror.sync();
    await vi.waitFor(() => expect(h.here()).toBe('/address'));
    expect(mirror.paths()).toEqual(['/home', '/address']);
  });
});

describe('UiService', () => {
  function setup() {
    // Every overlay created is kept here by kind, in order of creation, so the tests can read its
    // options and press its buttons.
    const made: Record<string, Array<Record<string, unknown>>> = { alert: [], loading: [], toast: [] };
    const overlay = (kind: string) => ({
      create: vi.fn(async (opts: Record<string, unknown>) => {
        let closed!: () => void;
        // One promise serves every `onDidDismiss` call, and a listener added after the closing is
        // still told.
        const didDismiss = new Promise<void>((r) => (closed = r));
        const o = {
          ...opts,
          present: vi.fn(async () => undefined),
          dismiss: vi.fn(async () => {
            closed();
            return true;
          }),
          onDidDismiss: () => didDismiss,
        };
        made[kind].push(o);
        return o;
      }),
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: overlay('alert') },
        { provide: LOADINGS, useValue: overlay('loading') },
        { provide: ToastController, useValue: overlay('toast') },
      ],
    });
    return { ui: TestBed.inject(UiService), made };
  }

  it('gives both alerts one "OK" that is no cancel button, so a tap outside runs no action', async () => {
    const { ui, made } = setup();
    const onOk = vi.fn();
    await ui.notice('Adresse', 'Texte');
    await ui.confirm('Confirmation', 'Message', onOk);
    const [notice, confirm] = made['alert'] as Array<{
      header: string;
      subHeader?: string;
      message?: string;
      buttons: Array<{ text: string; role?: string; handler?: () => void }>;
    }>;
    expect(notice).toMatchObject({ header: 'Adresse', subHeader: 'Texte' });
    // The exact comparison also rules out a handler or a role on the button of a plain notice.
    expect(notice.buttons).toEqual([{ text: 'OK' }]);
    expect(confirm).toMatchObject({ header: 'Confirmation', message: 'Message' });
    expect(confirm.buttons[0].role).toBeUndefined();
    confirm.buttons[0].handler!();
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  it('shows a toast for 4000 ms at the bottom', async () => {
    const { ui, made } = setup();
    await ui.toast('La quantité a été mise à jour');
    expect(made['toast'][0]).toMatchObject({ message: 'La quantité a été mise à jour', duration: 4000, position: 'bottom' });
  });

  it('lets a new toast replace the one on show instead of stacking over it', async () => {
    const { ui, made } = setup();
    await ui.toast('La quantité de chicha gout Menthe a été mis à jour');
    await ui.toast('La quantité de chicha gout Pomme a été mis à jour');
    const [first, second] = made['toast'] as unknown as Array<{
      dismiss: Mock<() => Promise<boolean>>;
      present: Mock<() => Promise<void>>;
    }>;
    expect(first.dismiss).toHaveBeenCalledTimes(1);
    expect(second.dismiss).not.toHaveBeenCalled();
    expect(second.present).toHaveBeenCalledTimes(1);

    // Once the second has gone by itself, the next one has nothing to replace.
    await second.dismiss();
    // Gives the continuation of the toast's dismissal a turn, so that the service has forgotten it
    // before the next toast is asked for.
    await Promise.resolve();
    await ui.toast('Impossible de mettre à jour la quantité de Oasis');
    // The one call is the test's own, a few lines up; the service did not dismiss a toast that had
    // already gone.
    expect(second.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes the indicator of withLoading once its work has settled, also when it failed', async () => {
    const { ui, made } = setup();
    expect(await ui.withLoading('Préparation de la commande...', async () => 'ok')).toBe('ok');
    // The failure must reach the caller unchanged as well as close the indicator.
    await expect(ui.withLoading('Enregistrement...', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(made['loading'].map((l) => [l['message'], (l['dismiss'] as Mock).mock.calls.length])).toEqual([
      ['Préparation de la commande...', 1],
      ['Enregistrement...', 1],
    ]);
  });

  it("does not stack an alert over the same one (a double tap), and runs a confirmation's action once", async () => {
    const { ui, made } = setup();
    const onOk = vi.fn();
    // The alerts are asked for together, before any has been created, so the check for a duplicate
    // cannot wait for an alert to exist. "Autre" has the same title but another text and is
    // therefore shown.
    await Promise.all([ui.notice('Adresse', 'Texte'), ui.notice('Adresse', 'Texte'), ui.notice('Adresse', 'Autre')]);
    await Promise.all([ui.confirm('Confirmation', 'Envoyée', onOk), ui.confirm('Confirmation', 'Envoyée', onOk)]);
    expect(made['alert'].map((a) => a['subHeader'] ?? a['message'])).toEqual(['Texte', 'Autre', 'Envoyée']);

    const ok = (made['alert'][2]['buttons'] as Array<{ handler: () => boolean }>)[0];
    ok.handler();
    ok.handler(); // the second tap of a double tap, during the closing
    expect(onOk).toHaveBeenCalledTimes(1);

    // Once closed, the same alert may show again.
    await (made['alert'][0]['dismiss'] as () => Promise<boolean>)();
    await flush();
    await ui.notice('Adresse', 'Texte');
    // Three alerts from above and the repeated notice, allowed because the first one has been
    // closed.
    expect(made['alert']).toHaveLength(4);
  });

  it('closes a loading indicator even when asked before it has been shown', async () => {
    const { ui, made } = setup();
    // The handle comes back at once, with no await, so the work can end before the indicator has
    // been created. Its `dismiss` must then wait for the creation, or the indicator would appear
    // afterwards and stay.
    const loading = ui.showLoading('Chargement...');
    await loading.dismiss();
    expect(made['loading'][0]['message']).toBe('Chargement...');
    expect(made['loading'][0]['dismiss']).toHaveBeenCalled();
  });
});

describe('settings', () => {
  it('defaults the backend address to the page origin and lets the page override any setting', () => {
    expect(resolveSettings({ location: { origin: 'http://127.0.0.1:8100' } }).apiUrl).toBe('http://127.0.0.1:8100');
    const s = resolveSettings({ location: { origin: 'http://x' }, KALVORA_SETTINGS: { apiUrl: 'https://api.kalvora.fr/', mapsKey: 'k' } });
    // The trailing slash is removed, so that a path beginning with a slash can be appended to the
    // address.
    expect(s.apiUrl).toBe('https://api.kalvora.fr');
    expect(s.mapsKey).toBe('k');
    expect(s.contactEmail).toBe(DEFAULT_SETTINGS.contactEmail);
  });

  // The page's own setting is "page" in every row, so that result means the block was ignored. In
  // the last row 12 is dropped because the default for `mapsKey` is a string.
  it.each([
    ["the Maps key of the service, over the page's own settings", '{"mapsKey":"served"}', 'served'],
    ['nothing from a block that is not JSON', '{"mapsKey":', 'page'],
    ['nothing from a block that is not an object', '["served"]', 'page'],
    ['only known settings of the right type', '{"mapsKey":12,"evil":"x"}', 'page'],
  ])('takes from the block the service writes into the page %s', (_name, text, mapsKey) => {
    // The id is written out instead of taken from `SERVED_SETTINGS_ID`, so a change of the
    // constant fails here: the service writes the block under this very name.
    const document = { getElementById: (id: string) => (id === 'kalvora-settings' ? { textContent: text } : null) };
    const s = resolveSettings({ location: { origin: 'http://x' }, KALVORA_SETTINGS: { mapsKey: 'page' }, document });
    expect(s.mapsKey).toBe(mapsKey);
    // The unknown name "evil" must not find its way into the result, and no known setting may be
    // lost.
    expect(Object.keys(s).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
  });

  // NaN is of type number and is caught by the finiteness check, 0 and -1 by the comparison with
  // zero, and the string '20000' by its type: it is not converted.
  it.each([
    [undefined, 15000],
    [4000, 4000],
    [0, 15000],
    [-1, 15000],
    [Number.NaN, 15000],
    ['20000', 15000],
  ])('a request time limit of %s is %s ms', (requestTimeoutMs, expected) => {
    // Leaves the key out altogether for the undefined row, which tests an absent setting and not
    // one that is present with no value.
    const KALVORA_SETTINGS = requestTimeoutMs === undefined ? {} : { requestTimeoutMs: requestTimeoutMs as number };
    expect(resolveSettings({ location: { origin: 'http://x' }, KALVORA_SETTINGS }).requestTimeoutMs).toBe(expected);
  });
});

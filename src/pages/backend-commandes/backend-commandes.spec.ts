/*
 * Checks the orders board: its four reads by state, the timing of its reloads, the filter, the
 * notices of cut lists and the actions on an order. Reads are held by a stub until a test answers
 * them, and time advances only through fake timers, so the tests choose the exact order of replies
 * and ticks. A reload adds four entries to `api.reads`, which is why the counts go 4, 8, 12. Two
 * helper functions, `navigationLink` and `movedLines`, are tested first, without the page.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendCommandesPage, REFRESH_MS, movedLines, navigationLink } from './backend-commandes';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { CommandeServeur, UpdateReply } from '../../../domain/records';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { FakeForeground, FakeNav, FakeOpener, FakeTimers, FakeUi, flush, providePlatformFakes } from '../../testing/fakes';

/**
 * Both fields are optional: a reply may lack `commandes`, and `limite` is present only when older
 * orders were left out.
 */
type ReadReply = Outcome<{ commandes?: CommandeServeur[]; limite?: number }, RawFailure>;

/** Holds every read until the test answers it; state changes answer with `reply`. */
class StubBackend {
  /**
   * In the order sent, four per reload, so entries 0 to 3 belong to the opening and `slice(4)`
   * starts at the next reload.
   */
  readonly reads: Array<{ etat: string; answer: (r: ReadReply) => void }> = [];
  readonly changes: unknown[] = [];
  reply: Outcome<UpdateReply, RawFailure> = { ok: true, value: { success: true } };
  /** Called when a state change is sent, to observe what had happened before its reply. */
  onChange: (() => void) | undefined;

  /**
   * The promise's resolver is stored with the state asked for, so a read stays pending until the
   * test calls `answer`, and one never answered is simply a slow reply.
   */
  getCommande(etat: string): Promise<ReadReply> {
    return new Promise((answer) => this.reads.push({ etat, answer }));
  }
  /**
   * The hook runs after the change is recorded but before the reply exists, so what it sees is the
   * page's state while the request is pending.
   */
  async MajCommandeState(changeInfo: unknown): Promise<Outcome<UpdateReply, RawFailure>> {
    this.changes.push(changeInfo);
    this.onChange?.();
    return this.reply;
  }
  etats(): string[] {
    return this.reads.map((r) => r.etat);
  }
}

/**
 * The states in the order one reload asks for them; the tests that take `api.reads` apart by
 * position rely on it.
 */
const FOUR = ['En cours', 'Pris en charge', 'En livraison', 'Livré'];

/**
 * `over` replaces whole top-level fields without merging inside them: passing `addresse: {}`
 * removes the coordinates as well as the street.
 */
function order(id: string, over: Partial<CommandeServeur> = {}): CommandeServeur {
  return {
    _id: id,
    Etat: 'En cours',
    DateCommande: '2026-03-01T10:00:00Z',
    User: { tel: '06 12 34 56 78' },
    Narguile: [],
    Boisson: [],
    Supplement: [],
    addresse: { libelle: `${id} rue de Rivoli`, lattitude: 48.8566, longitude: 2.3522 },
    prix: { TTC: 23.5 },
    ...over,
  };
}

describe('navigationLink', () => {
  // Coordinates must appear exactly as JavaScript prints them, with no rounding: the sum of 0.1
  // and 0.2 keeps its long tail of digits.
  it.each([
    [{ lattitude: 48.8566, longitude: 2.3522 }, 'https://waze.com/ul?ll=48.8566,2.3522'],
    [{ lattitude: 43.3, longitude: -0.37 }, 'https://waze.com/ul?ll=43.3,-0.37'],
    [{ lattitude: 0.1 + 0.2, longitude: 5 }, 'https://waze.com/ul?ll=0.30000000000000004,5'],
  ])('%o', (addresse, link) => {
    expect(navigationLink('https://waze.com', addresse)).toBe(link);
  });
});

describe('movedLines', () => {
  // Sections top to bottom: "En attente" (waiting, then taken in charge), "En livraison", "Livré".
  it.each<[string, string[][], string[][], string[]]>([
    ['nothing changed', [['n1', 'n2', 'n3'], [], []], [['n1', 'n2', 'n3'], [], []], []],
    ['an order above left: the lines below moved up', [['n1', 'n2', 'n3'], [], []], [['n2', 'n3'], [], []], ['n2', 'n3']],
    ['an order below left: the lines above stay', [['n1', 'n2', 'n3'], [], []], [['n1', 'n2'], [], []], []],
    ['a new order on top pushes the others down', [['n1', 'n2'], [], []], [['n0', 'n1', 'n2'], [], []], ['n1', 'n2']],
    ['a new order at the bottom moves nothing', [['n1'], [], []], [['n1', 'n9'], [], []], []],
    ['an order moved to another section at the same rank', [['n1'], [], []], [[], ['n1'], []], ['n1']],
  ])('%s', (_name, before, after, moved) => {
    // Sorted because the order of the ids returned does not matter. A line counts as moved when
    // its section or rank differs: from [n1, n2, n3] to [n2, n3], n2 goes from rank 1 to 0 and n3
    // from 2 to 1. Lines present on one side only, such as n1 here or a new order, are not
    // reported.
    expect(movedLines(before, after).sort()).toEqual(moved);
  });
});

describe('BackendCommandesPage', () => {
  let api: StubBackend;
  let timers: FakeTimers;
  let ui: FakeUi;
  let nav: FakeNav;
  let opener: FakeOpener;

  beforeEach(() => {
    api = new StubBackend();
    // The navigation base differs from the one used for `navigationLink` above, so a link opened
    // by the page proves that it follows the settings.
    TestBed.configureTestingModule({
      providers: [...providePlatformFakes({ navigationBaseUrl: 'https://waze.test' }), { provide: BackendApiProvider, useValue: api }],
    });
    timers = TestBed.inject(FakeTimers);
    ui = TestBed.inject(FakeUi);
    nav = TestBed.inject(FakeNav);
    opener = TestBed.inject(FakeOpener);
  });

  // The class is built without being rendered, so its lifecycle hooks are called by hand, in the
  // order they come when the screen opens. Together they must send one set of four reads, not one
  // each.
  function created(): BackendCommandesPage {
    const page = TestBed.runInInjectionContext(() => new BackendCommandesPage());
    page.ngOnInit();
    page.ionViewWillEnter();
    return page;
  }

  describe('reloads', () => {
    it('sends the four reads at creation and then every 30 s, with one refresh pending', () => {
      created();
      expect(api.etats()).toEqual(FOUR);
      expect(timers.pendingCount).toBe(1);
      // Stopping one millisecond short and then stepping over it pins the period exactly.
      timers.advance(REFRESH_MS - 1);
      expect(api.reads.length).toBe(4);
      timers.advance(1);
      // The first four reads are still unanswered at this point, so a slow reply does not hold
      // back the next reload.
      expect(api.etats()).toEqual([...FOUR, ...FOUR]);
      expect(timers.pendingCount).toBe(1);
    });

    it('reloads at once when the detail closes, and the next refresh comes 30 s after the closing', () => {
      const page = created();
      // The detail is opened only to be closed: its closing is what triggers the reload.
      page.showDetail(order('a'));
      timers.advance(10000);
      nav.closeLastModal();
      expect(api.reads.length).toBe(8);
      // The refresh planned at opening still had 20 s to run; a single pending timer shows that it
      // was replaced, not joined by a second one.
      expect(timers.pendingCount).toBe(1);
      timers.advance(REFRESH_MS - 1); // 20 s after the first reload nothing came; 30 s after the closing…
      expect(api.reads.length).toBe(8);
      timers.advance(1);
      expect(api.reads.length).toBe(12);
    });

    it('reads nothing while another screen is above; back on top it reads at once and every 30 s from there', () => {
      const page = created();
      page.ionViewWillLeave();
      // Leaving cancels the timer itself, so five periods pass below without a read.
      expect(timers.pendingCount).toBe(0);
      timers.advance(5 * REFRESH_MS);
      expect(api.reads.length).toBe(4);

      page.ionViewWillEnter();
      expect(api.etats()).toEqual([...FOUR, ...FOUR]);
      expect(timers.pendingCount).toBe(1);
      timers.advance(REFRESH_MS - 1);
      expect(api.reads.length).toBe(8);
      timers.advance(1);
      expect(api.reads.length).toBe(12);
    });

    it('reads at once when the app comes back to the foreground with the board on top, not while it is covered', () => {
      const page = created();
      const foreground = TestBed.inject(FakeForeground);
      // Halfway through the period, so that a refresh kept from before the return would fire too
      // early and be noticed.
      timers.advance(REFRESH_MS / 2);
      foreground.comeBack();
      expect(api.reads.length).toBe(8);
      timers.advance(REFRESH_MS - 1); // the rhythm starts again from the return
      expect(api.reads.length).toBe(8);
      timers.advance(1);
      expect(api.reads.length).toBe(12);

      page.ionViewWillLeave();
      foreground.comeBack();
      // The app returns while the board is covered, so the count stays at 12.
      expect(api.reads.length).toBe(12);
      page.ngOnDestroy();
      // Destroying the page must also drop its foreground listener, which would otherwise outlive
      // the screen.
      expect(foreground.watching).toBe(0);
    });

    it('lets each reply replace its own list in whatever order the replies come; a failed read keeps its list', async () => {
      const page = created();
      const [encours, prisEnCharge, livraison, livre] = api.reads;
      livre.answer({ ok: true, value: { commandes: [order('d')] } });
      // A successful reply without `commandes` counts as an empty list, unlike a failed read,
      // which leaves the list alone.
      livraison.answer({ ok: true, value: {} });
      encours.answer({ ok: true, value: { commandes: [order('a'), order('b')] } });
      prisEnCharge.answer({ ok: true, value: { commandes: [order('c')] } });
      await flush();
      const ids = () =>
        [page.listEncours(), page.listPrisEnCharge(), page.listLivraison(), page.listLivre()].map((l) => l.map((c) => c._id));
      expect(ids()).toEqual([['a', 'b'], ['c'], [], ['d']]);

      timers.advance(REFRESH_MS);
      const second = api.reads.slice(4);
      // The first read of this reload fails and the second is never answered, so "a", "b" and "c"
      // must stay while the other two lists are replaced.
      second[0].answer({ ok: false, failure: { status: 0, body: '' } });
      second[3].answer({ ok: true, value: { commandes: [] } });
      second[2].answer({ ok: true, value: { commandes: [order('e')] } });
      await flush();
      expect(ids()).toEqual([['a', 'b'], ['c'], ['e'], []]);
      // A failed background read shows no message, so a lost connection does not raise an alert
      // every 30 s.
      expect(ui.events).toEqual([]);
    });
  });

  it('says above a section that the service left the oldest orders of a state out, as long as its replies say so', async () => {
    const page = created();
    const [encours, prisEnCharge, livraison, livre] = api.reads;
    encours.answer({ ok: true, value: { commandes: [order('a')], limite: 5000 } });
    prisEnCharge.answer({ ok: true, value: { commandes: [] } });
    livraison.answer({ ok: true, value: { commandes: [] } });
    livre.answer({ ok: true, value: { commandes: [], limite: 5000 } });
    await flush();
    // One group per section of the board; the first section gathers two states and can therefore
    // show two notices.
    const notices = () => [
      page.limitNotices(['En cours', 'Pris en charge']),
      page.limitNotices(['En livraison']),
      page.limitNotices(['Livré']),
    ];
    expect(notices()).toEqual([
      ['Plus de 5\u202f000 commandes « En cours » : seules les 5\u202f000 plus récentes sont affichées.'],
      [],
      ['Plus de 5\u202f000 commandes « Livré » : seules les 5\u202f000 plus récentes sont affichées.'],
    ]);

    timers.advance(REFRESH_MS);
    const second = api.reads.slice(4);
    second[0].answer({ ok: false, failure: { status: 0, body: '' } }); // a failed read keeps what it said
    // The third read is left unanswered, so its section keeps having no notice.
    second[1].answer({ ok: true, value: { commandes: [], limite: 5000 } });
    second[3].answer({ ok: true, value: { commandes: [] } }); // whole again
    await flush();
    // The notice of the failed read is kept, the second state gains one, and the last loses its
    // own because its new reply has no limit.
    expect(notices()).toEqual([
      [
        'Plus de 5\u202f000 commandes « En cours » : seules les 5\u202f000 plus récentes sont affichées.',
        'Plus de 5\u202f000 commandes « Pris en charge » : seules les 5\u202f000 plus récentes sont affichées.',
      ],
      [],
      [],
    ]);
  });

  // An unknown value such as "autre" shows all three sections, just like "All", rather than an
  // empty board.
  it.each([
    ['Attente', [true, false, false]],
    ['Livraison', [false, true, false]],
    ['Livre', [false, false, true]],
    ['All', [true, true, true]],
    ['autre', [true, true, true]],
  ])('filter %s', (critere, shown) => {
    const page = created();
    // Starting from a narrow filter makes the "All" and unknown cases prove that hidden sections
    // come back.
    page.onFilterChange('Livre');
    page.onFilterChange(critere);
    expect([page.showAttente(), page.showLivraison(), page.showLivre()]).toEqual(shown);
    // A reload must leave the chosen filter as it is.
    timers.advance(REFRESH_MS);
    expect([page.showAttente(), page.showLivraison(), page.showLivre()]).toEqual(shown);
  });

  it('opens the detail with the order record itself', () => {
    const page = created();
    const item = order('a');
    page.showDetail(item);
    const call = nav.calls[0];
    expect(call.op === 'openModal' && call.name).toBe('detail-commande');
    // `toBe` compares identity: the detail receives the same object, not a copy with equal fields.
    expect(call.op === 'openModal' && (call.params as { commande: unknown }).commande).toBe(item);
  });

  describe('actions', () => {
    const accepted: Outcome<UpdateReply, RawFailure> = { ok: true, value: { success: true } };
    // A refusal arrives as a successful exchange whose value says `success: false`, with a text
    // meant for the manager.
    const refused: Outcome<UpdateReply, RawFailure> = { ok: true, value: { success: false, msg: 'Commande déjà livrée' } };
    // The body carries an internal message on purpose; the expected alerts below show the page's
    // own text instead.
    const failed: Outcome<UpdateReply, RawFailure> = { ok: false, failure: { status: 500, body: '{"msg":"interne"}' } };

    // The columns are the name, the method called, the reply, the alert text expected if there is
    // one, and whether the board reloads.
    it.each<[string, 'annulerCommande' | 'startLivraison', Outcome<UpdateReply, RawFailure>, string | undefined, boolean]>([
      ['cancel accepted', 'annulerCommande', accepted, undefined, true],
      ['cancel refused', 'annulerCommande', refused, 'Commande déjà livrée', false],
      ['cancel failed', 'annulerCommande', failed, "Impossible d'annuler la commande", false],
      ['start of delivery accepted', 'startLivraison', accepted, undefined, true],
      ['start of delivery refused', 'startLivraison', refused, 'Commande déjà livrée', false],
      ['start of delivery failed', 'startLivraison', failed, 'Impossible de mettre à jour la commande', false],
    ])('%s', async (_name, action, reply, alert, reloads) => {
      const page = created();
      api.reply = reply;
      // Starts at a value no count can have, so the check below fails if the hook never ran.
      let readsBeforeReply = -1;
      api.onChange = () => (readsBeforeReply = api.reads.length);
      const openedAtReload: string[][] = [];
      const getCommande = api.getCommande.bind(api);
      // Wrapped after the opening reads were sent, so only the reads of a later reload are
      // recorded, each with the links already opened at that moment.
      api.getCommande = (etat) => {
        openedAtReload.push([...opener.opened]);
        return getCommande(etat);
      };

      await page[action](order('a'));
      await flush();

      expect(api.changes).toEqual([{ commandeId: 'a', state: action === 'annulerCommande' ? 'Annuler' : 'En livraison' }]);
      // Still only the opening reads when the change goes out: the board must not reload before
      // the reply, or it could show the old state.
      expect(readsBeforeReply).toBe(4);
      const loadingText = action === 'annulerCommande' ? 'Annulation de la commande...' : 'Démarrage de la livraison...';
      const forms = ui.events.map((e) =>
        e.form === 'confirm' ? `confirm:${e.title}:${e.message}` : `${e.form}:${'text' in e ? e.text : ''}`,
      );
      // The exact order matters: the indicator closes before an error appears, so the two are
      // never on screen together.
      expect(forms).toEqual([`loading:${loadingText}`, `dismiss:${loadingText}`, ...(alert ? [`confirm:Erreur:${alert}`] : [])]);

      expect(api.reads.length).toBe(reloads ? 8 : 4);
      // One refresh remains planned whether or not the action reloaded, so actions neither stop
      // the rhythm nor add a timer.
      expect(timers.pendingCount).toBe(1);
      const link = action === 'startLivraison' && reloads ? ['https://waze.test/ul?ll=48.8566,2.3522'] : [];
      expect(opener.opened).toEqual(link);
      // No link had been opened when the four reads went out, so the board reloads before the
      // navigation app takes over the screen.
      if (link.length) expect(openedAtReload.slice(0, 4)).toEqual([[], [], [], []]);
    });

    it('an order whose customer\'s account was deleted is titled "Client supprimé", and its delivery opens no navigation', async () => {
      const page = created();
      // The empty address has no coordinates to build a link from. The state change and the reload
      // must still happen; only the navigation is left out.
      const anonymous = order('a', {
        clientSupprime: true,
        User: { nom: 'Client supprimé', prenom: '', email: '', birthDate: '', tel: '', role: 'user' },
        addresse: {},
      });
      expect([page.lineTitle(anonymous), page.lineTitle(order('b'))]).toEqual(['Client supprimé', 'b rue de Rivoli']);
      await page.startLivraison(anonymous);
      await flush();
      expect(api.changes).toEqual([{ commandeId: 'a', state: 'En livraison' }]);
      expect(api.reads.length).toBe(8);
      expect(opener.opened).toEqual([]);
    });

    it.each<[string, Outcome<UpdateReply, RawFailure>, boolean]>([
      [
        'no reply (or none within the time limit): the change may have been made, the board reloads',
        { ok: false, failure: { status: 0, body: '' } },
        true,
      ],
      ['a refusal status: nothing was changed, nothing reloads', { ok: false, failure: { status: 503, body: '' } }, false],
    ])('a failed state change with %s', async (_name, reply, reloads) => {
      const page = created();
      api.reply = reply;
      await page.annulerCommande(order('a'));
      await flush();
      // The alert is the same in both cases; the status decides only whether the board is read
      // again.
      expect(ui.lastConfirm()?.message).toBe("Impossible d'annuler la commande");
      expect(api.reads.length).toBe(reloads ? 8 : 4);
      // The loading indicator must not stay open after a failure.
      expect(ui.loadingOpen).toBe(0);
    });

    it.each<['annulerCommande' | 'startLivraison', 'annulerCommande' | 'startLivraison']>([
      ['annulerCommande', 'annulerCommande'],
      ['annulerCommande', 'startLivraison'],
      ['startLivraison', 'startLivraison'],
    ])('while %s is pending, %s sends nothing; the indicator closes after the reply', async (first, second) => {
      const page = created();
      // Assigned inside the promise below, which the compiler cannot follow, hence the `!`. It
      // holds the resolver of the latest change sent.
      let answer!: (o: Outcome<UpdateReply, RawFailure>) => void;
      api.MajCommandeState = async (changeInfo) => {
        api.changes.push(changeInfo);
        return new Promise((r) => (answer = r));
      };
      // Neither call is awaited, so the second starts while the first is still waiting for its
      // reply.
      const a = page[first](order('a'));
      const b = page[second](order('b'));
      await flush();
      // The lock covers the whole board, not one order: the second action concerns order "b" and
      // is still dropped.
      expect(api.changes).toHaveLength(1);
      expect(ui.loadingOpen).toBe(1);
      answer({ ok: true, value: { success: true } });
      await Promise.all([a, b]);
      await flush();
      expect(ui.loadingOpen).toBe(0);
      expect(page.pending()).toBe(false);
      // Repeats the dropped action after the reply, to show that the lock was released.
      const next = page[second](order('b'));
      // Works only if the action reaches `MajCommandeState` before its first await; otherwise
      // `answer` would still belong to the earlier request and the next line would wait for ever.
      answer({ ok: true, value: { success: true } });
      await next;
      expect(api.changes).toHaveLength(2);
    });

    it('starts a pick-up by opening the navigation link only', () => {
      const page = created();
      page.startRecup(order('a'));
      expect(opener.opened).toEqual(['https://waze.test/ul?ll=48.8566,2.3522']);
      // A pick-up changes no state and shows no message, and the board keeps its four opening
      // reads.
      expect([api.changes, ui.events, api.reads.length]).toEqual([[], [], 4]);
    });

    it('calls the customer through a tel: link', () => {
      const page = created();
      page.OnAppelerClick(order('a'));
      // The spaces in the stored number are removed to form the link.
      expect(opener.opened).toEqual(['tel:0612345678']);
      expect(api.changes).toEqual([]);
    });
  });
});

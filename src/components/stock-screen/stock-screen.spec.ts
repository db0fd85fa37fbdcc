/*
 * Runs one set of tests on both stock screens, with a single in-memory stub standing for the two
 * API providers. A test queues replies on the stub, creates the page, acts on it, then compares
 * the requests recorded, the toasts shown and the lines held. Much of the page's work is started
 * without being awaited, so `flush` has to come before checking anything that follows from a
 * reread or a pending reply. The stub and the fakes are set up anew before each test, so counts
 * start from zero.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendGoutsPage } from '../../pages/backend-gouts/backend-gouts';
import { BackendBoissonsPage } from '../../pages/backend-boissons/backend-boissons';
import { ApiProvider } from '../../providers/api/api';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { UpdateReply } from '../../../domain/records';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { FakeNav, FakeUi, flush, providePlatformFakes } from '../../testing/fakes';

type Record = { _id: string; libelle: string; qteDispo: number };
type Screen = BackendGoutsPage | BackendBoissonsPage;

/** Catalogue reads and stock updates answered from queues (reads: the last catalogue by default). */
class Stub {
  catalogue: Record[] = [
    { _id: 'm', libelle: 'Menthe', qteDispo: 3 },
    { _id: 'p', libelle: 'Pêche', qteDispo: 20 },
  ];
  /**
   * Used up from the front; once empty, reads succeed with the current `catalogue`.
   */
  readReplies: Array<Outcome<Record[], RawFailure>> = [];
  reads = 0;
  updates: unknown[] = [];
  /**
   * Holds promises rather than plain outcomes, so that a test can keep an update waiting and
   * answer it later.
   */
  updateReplies: Array<Promise<Outcome<UpdateReply, RawFailure>>> = [];

  private async read(): Promise<Outcome<Record[], RawFailure>> {
    this.reads++;
    // Each record is copied, so a test that changes `catalogue` afterwards does not alter the
    // lines a page already holds; a new quantity reaches the page through another read.
    return this.readReplies.shift() ?? { ok: true, value: this.catalogue.map((r) => ({ ...r })) };
  }
  private async update(info: unknown): Promise<Outcome<UpdateReply, RawFailure>> {
    this.updates.push(info);
    return this.updateReplies.shift() ?? { ok: true, value: { success: true } };
  }
  articles = [{ _id: 'r', libelle: 'Rose', prix: 15, qteDispo: 0, imageUrl: '', retire: true }];
  /**
   * Does not count in `reads`, although every reload also asks for the articles: the counter stays
   * that of the stock lines alone.
   */
  getArticles = async () => ({ ok: true as const, value: this.articles });
  getGoutsDispo = () => this.read();
  getBoissonsDispo = () => this.read();
  MajGoutQte = (info: unknown) => this.update(info);
  MajBoissonQte = (info: unknown) => this.update(info);
}

const SCREENS = [
  {
    name: 'flavour stock screen',
    Page: BackendGoutsPage,
    idKey: 'goutId',
    list: (p: Screen) => (p as BackendGoutsPage).gouts(),
    reload: (p: Screen) => (p as BackendGoutsPage).reloadGouts(),
    readFailed: 'Blocage lors de la récupération des gouts.',
    updated: 'La quantité de chicha gout Menthe a été mis à jour',
    updateFailed: 'Impossible de mettre à jour la quantité pour les chichas Menthe',
  },
  {
    name: 'drink stock screen',
    Page: BackendBoissonsPage,
    idKey: 'boissonId',
    list: (p: Screen) => (p as BackendBoissonsPage).boissons(),
    reload: (p: Screen) => (p as BackendBoissonsPage).reloadBoissons(),
    readFailed: 'Blocage lors de la récupération des boissons.',
    updated: 'La quantité de Menthe disponible a été mis à jour',
    updateFailed: 'Impossible de mettre à jour la quantité de Menthe',
  },
];

describe.each(SCREENS)('$name', (screen) => {
  let stub: Stub;
  let ui: FakeUi;

  beforeEach(() => {
    stub = new Stub();
    // Both tokens give the same object, so a request is recorded in one place whichever provider
    // the page sends it through.
    TestBed.configureTestingModule({
      providers: [...providePlatformFakes(), { provide: ApiProvider, useValue: stub }, { provide: BackendApiProvider, useValue: stub }],
    });
    ui = TestBed.inject(FakeUi);
  });

  // The page is built as a plain object, with no template rendered, so `ngOnInit` is called by
  // hand. It does not return the promise of its first read, hence the `flush`; that read makes
  // `reads` 1.
  async function created(): Promise<Screen> {
    const page = TestBed.runInInjectionContext(() => new screen.Page());
    page.ngOnInit();
    await flush();
    return page;
  }

  // An event of another form appears under its form's name, so an unexpected dialog makes the
  // comparison of texts fail.
  const toasts = () => ui.events.map((e) => (e.form === 'toast' ? e.text : e.form));

  it('lists the retired ones below the lines, and opens the form to add or edit, reading again once saved', async () => {
    const page = await created();
    expect(page.retired().map((a) => a.libelle)).toEqual(['Rose']);
    const nav = TestBed.inject(FakeNav);
    await page.OnAjouterClick();
    await page.OnModifierClick('m');
    const pushes = nav.calls.filter((c) => c.op === 'push') as Array<{
      screen: string;
      params: { sorte: string; articleId?: string; saved: () => void };
    }>;
    expect(pushes.map((c) => [c.screen, c.params.sorte, c.params.articleId])).toEqual([
      ['BackendArticlePage', page.kind.sorte, undefined],
      ['BackendArticlePage', page.kind.sorte, 'm'],
    ]);
    // Counted from here because creating the page has already read once. `saved` starts the reload
    // without returning it, so the count is checked after a `flush`.
    const reads = stub.reads;
    pushes[0].params.saved();
    await flush();
    expect(stub.reads).toBe(reads + 1);
  });

  it('reads the catalogue when created; a failed read shows its toast and keeps the lines', async () => {
    stub.readReplies.push({ ok: false, failure: { status: 0, body: '' } });
    const page = await created();
    // Undefined, not an empty list: nothing has been read successfully yet.
    expect(screen.list(page)).toBeUndefined();
    expect(toasts()).toEqual([screen.readFailed]);

    await screen.reload(page);
    const lines = screen.list(page);
    expect(lines?.map((r) => r.libelle)).toEqual(['Menthe', 'Pêche']);
    stub.readReplies.push({ ok: false, failure: { status: 500, body: '' } });
    await screen.reload(page);
    // The very same array, not an equal one: a failed read returns before it touches the lines.
    expect(screen.list(page)).toBe(lines);
    expect(page.createRange(15)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  });

  // The last column says whether the lines are read again. Status 400 is an answer, so nothing is
  // reread and the general text is shown, not the body's "non"; status 0 leaves the outcome
  // unknown, so the lines are reread although the update is reported as failed.
  it.each<[string, Outcome<UpdateReply, RawFailure>, 'updated' | 'updateFailed' | string, boolean]>([
    ['accepted', { ok: true, value: { success: true } }, 'updated', true],
    ['refused', { ok: true, value: { success: false, msg: 'Quantité refusée' } }, 'Quantité refusée', false],
    ['failed', { ok: false, failure: { status: 400, body: '{"msg":"non"}' } }, 'updateFailed', false],
    ['without reply (the change may have been made)', { ok: false, failure: { status: 0, body: '' } }, 'updateFailed', true],
  ])('update %s', async (_name, reply, toast, reads) => {
    const page = await created();
    const keys = () => page.rows().map((r) => r.key);
    const before = keys();
    stub.updateReplies.push(Promise.resolve(reply));
    // Changed after the first read, so the line goes from 3 to 0 if, and only if, the catalogue is
    // read again.
    stub.catalogue[0].qteDispo = 0;
    await page.onQteChange('m', 'Menthe', '0');
    await flush();

    // The text "0" is a real choice and goes out as the number 0, unlike an empty text, which is
    // dropped.
    expect(stub.updates).toEqual([{ [screen.idKey]: 'm', nbDispo: 0 }]);
    expect(toasts()).toEqual([toast === 'updated' || toast === 'updateFailed' ? screen[toast] : toast]);
    expect(stub.reads).toBe(reads ? 2 : 1);
    // A new read rebuilds every line, so every picker shows no choice and the bracket the new quantity.
    if (reads) expect(keys().filter((k) => before.includes(k))).toEqual([]);
    else expect(keys()).toEqual(before);
    expect(screen.list(page)?.[0].qteDispo).toBe(reads ? 0 : 3);
  });

  it('sends nothing for the value the picker already shows, and again once a read has reset the pickers', async () => {
    const page = await created();
    stub.updateReplies.push(Promise.resolve({ ok: true, value: { success: false, msg: 'non' } }));
    await page.onQteChange('m', 'Menthe', '5');
    // The refused "5" is still what the picker shows, so choosing it again sends nothing. The
    // memory is kept per record, which is why "5" on the other line goes out, and a successful
    // reload empties it.
    await page.onQteChange('m', 'Menthe', '5');
    expect(stub.updates.length).toBe(1);
    await page.onQteChange('p', 'Pêche', '5');
    expect(stub.updates.length).toBe(2);
    await screen.reload(page);
    await page.onQteChange('m', 'Menthe', '5');
    expect(stub.updates.length).toBe(3);
  });

  it('sends each choice at once, without waiting for a pending update', async () => {
    const page = await created();
    let answer!: (o: Outcome<UpdateReply, RawFailure>) => void;
    // The executor runs at once, so `answer` is set before the update is sent; the first update
    // then waits until the test calls it.
    stub.updateReplies.push(new Promise((r) => (answer = r)));
    void page.onQteChange('m', 'Menthe', '4');
    void page.onQteChange('p', 'Pêche', '7');
    await flush();
    expect(stub.updates.map((u) => (u as { nbDispo: number }).nbDispo)).toEqual([4, 7]);
    answer({ ok: false, failure: { status: 0, body: '' } });
    await flush();
    // One for the accepted "Pêche", one for the unanswered "Menthe"; the rereads that follow
    // succeed and add none.
    expect(toasts()).toHaveLength(2);
  });

  it('takes no other choice on a line whose update is pending; the other lines still send theirs', async () => {
    const page = await created();
    let answer!: (o: Outcome<UpdateReply, RawFailure>) => void;
    stub.updateReplies.push(new Promise((r) => (answer = r)));
    void page.onQteChange('m', 'Menthe', '4');
    // Dropped, not queued: the 6 is missing from the requests below until it is chosen again after
    // the reply.
    void page.onQteChange('m', 'Menthe', '6');
    await flush();
    expect(page.isPending('m')).toBe(true);
    void page.onQteChange('p', 'Pêche', '7');
    await flush();
    expect(stub.updates.map((u) => (u as { nbDispo: number }).nbDispo)).toEqual([4, 7]);
    answer({ ok: false, failure: { status: 0, body: '' } });
    await flush();
    expect(page.isPending('m')).toBe(false);
    await page.onQteChange('m', 'Menthe', '6');
    expect(stub.updates.map((u) => (u as { nbDispo: number }).nbDispo)).toEqual([4, 7, 6]);
  });

  it('keys each line by its record, not by its rank, so a read that reorders the list never puts a line on another record', async () => {
    const page = await created();
    stub.catalogue.reverse();
    await screen.reload(page);
    const [first, second] = page.rows();
    // The second read gives "2:p" then "2:m": the key's end follows the record to its new place.
    expect([first.key.endsWith(':p'), first.record._id]).toEqual([true, 'p']);
    expect([second.key.endsWith(':m'), second.record._id]).toEqual([true, 'm']);
  });
});

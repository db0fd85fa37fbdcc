/*
 * Exercises the article form through its class rather than its markup. A case opens the page
 * against a stubbed manager API, sets the form's signals as typing would, calls a handler, then
 * compares the requests recorded by the stub with the messages, navigation and `saved` calls seen
 * by the fakes. The stub and the fakes are rebuilt before each case, so counts start from zero.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendArticlePage, NO_REPLY } from './backend-article';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { Article } from '../../../domain/catalogue';
import { FakeNav, FakePictureTaker, FakeUi, flush, providePlatformFakes } from '../../testing/fakes';

/**
 * The article as read, which the edit cases compare against: a request carries a field only when
 * the form departs from these values.
 */
const MENTHE: Article = { _id: 'm', libelle: 'Menthe', type: 'Standard', prix: 15, promo: 12, qteDispo: 4, imageUrl: '', retire: false };
const URL = '/images/0123456789abcdef0123456789abcdef.webp';

/** The manager's requests, answered from queues (accepted by default). */
class Stub {
  /**
   * Calls that write something, in order, each starting with a short tag. Reads are left out, so
   * an empty list means nothing was sent to be changed.
   */
  sent: Array<[string, ...unknown[]]> = [];
  /**
   * Taken from the front, one per write; once the queue is empty, a write gets its own accepted
   * reply.
   */
  replies: Array<{ ok: boolean; value?: unknown; failure?: { status: number; body: string } }> = [];
  private answer(call: [string, ...unknown[]], value: unknown) {
    this.sent.push(call);
    return Promise.resolve(this.replies.shift() ?? { ok: true, value });
  }
  getArticles = async () => ({ ok: true, value: [MENTHE] });
  addArticle = (sorte: string, s: unknown) => this.answer(['add', sorte, s], { success: true, msg: 'ajouté' });
  changeArticle = (sorte: string, id: string, c: unknown) => this.answer(['change', sorte, id, c], { success: true, msg: 'mis à jour' });
  /**
   * `on` is the state wanted, so the article in the reply carries the opposite in `retire`:
   * `false` gives `retire: true`.
   */
  setOnSale = (sorte: string, id: string, on: boolean) =>
    this.answer(['vente', sorte, id, on], { success: true, msg: 'retiré', article: { ...MENTHE, retire: !on } });
  sendPicture = (image: string) => this.answer(['picture', image], { success: true, imageUrl: URL });
}

describe('BackendArticlePage', () => {
  let stub: Stub;
  let ui: FakeUi;
  let nav: FakeNav;
  let saved: number;

  beforeEach(() => {
    stub = new Stub();
    saved = 0;
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), { provide: BackendApiProvider, useValue: stub }] });
    ui = TestBed.inject(FakeUi);
    nav = TestBed.inject(FakeNav);
  });

  // Inputs must be in place before `ngOnInit`, which looks at `articleId` to choose between a
  // blank form and a read. The flush lets that read fill the fields before a test changes them.
  async function opened(params: { sorte: 'gout' | 'boisson'; articleId?: string }) {
    const fixture = TestBed.createComponent(BackendArticlePage);
    fixture.componentRef.setInput('sorte', params.sorte);
    fixture.componentRef.setInput('articleId', params.articleId);
    fixture.componentRef.setInput('saved', () => saved++);
    const page = fixture.componentInstance;
    page.ngOnInit();
    await flush();
    return page;
  }

  it('adds a flavour from what was typed (French decimals, no promotion), then goes back and has the list read again', async () => {
    const page = await opened({ sorte: 'gout' });
    page.libelle.set('Pêche');
    page.type.set('Premium');
    page.prix.set('16,5');
    page.qte.set('10');
    // The first call sets `busy` before it first awaits, so the second one finds it set and
    // returns.
    await Promise.all([page.OnEnregistrerClick(), page.OnEnregistrerClick()]); // a double tap sends once
    await flush();
    expect(stub.sent).toEqual([
      ['add', 'gout', { libelle: 'Pêche', type: 'Premium', prix: 16.5, promo: null, qteDispo: 10, imageUrl: '' }],
    ]);
    expect(saved).toBe(1);
    expect(nav.calls.at(-1)).toEqual({ op: 'pop' });
    expect(ui.events.filter((e) => e.form === 'toast')).toEqual([{ form: 'toast', text: 'ajouté' }]);
  });

  it('checks the values before sending, with the same texts as the service', async () => {
    const page = await opened({ sorte: 'boisson' });
    page.libelle.set('Eau');
    // This text becomes NaN, which the check must stop before a request goes out.
    page.prix.set('deux euros');
    await page.OnEnregistrerClick();
    expect(stub.sent).toEqual([]);
    expect(page.errorMessage()).toMatch(/Le prix doit être/);
  });

  it('sends only what changed: the stock not at all when it was left as read', async () => {
    const page = await opened({ sorte: 'gout', articleId: 'm' });
    expect(page.libelle()).toBe('Menthe');
    // Clearing a promotion of 12 must travel as an explicit null, while the untouched price and
    // stock stay out of the request.
    page.promo.set('');
    page.libelle.set('Menthe fraîche');
    await page.OnEnregistrerClick();
    expect(stub.sent).toEqual([['change', 'gout', 'm', { libelle: 'Menthe fraîche', promo: null }]]);
  });

  it.each([
    [
      'a refusal shows the service text',
      { ok: false, failure: { status: 409, body: '{"msg":"Un goût porte déjà ce nom."}' } },
      'Un goût porte déjà ce nom.',
    ],
    ['no reply says so', { ok: false, failure: { status: 0, body: '' } }, NO_REPLY],
  ])('%s, and stays on the form', async (_name, reply, text) => {
    const page = await opened({ sorte: 'gout', articleId: 'm' });
    // Without a changed field the save would just leave the screen, and the queued reply would
    // never be used.
    page.prix.set('14');
    stub.replies.push(reply);
    await page.OnEnregistrerClick();
    expect(page.errorMessage()).toBe(text);
    expect(saved).toBe(0);
    expect(nav.calls).toEqual([]);
  });

  it('sends a chosen picture at once and keeps its address; giving up sends nothing', async () => {
    const pictures = TestBed.inject(FakePictureTaker);
    const page = await opened({ sorte: 'gout', articleId: 'm' });
    // The first take gives undefined, as when the manager gives up; the second gives a picture.
    pictures.queued.push(undefined, 'data:image/jpeg;base64,AAAA');
    await page.OnPhotoClick('camera');
    expect(stub.sent).toEqual([]);
    await page.OnPhotoClick('gallery');
    expect(stub.sent).toEqual([['picture', 'data:image/jpeg;base64,AAAA']]);
    expect(page.imageUrl()).toBe(URL);
    await page.OnEnregistrerClick();
    expect(stub.sent.at(-1)).toEqual(['change', 'gout', 'm', { imageUrl: URL }]);
  });

  it('retires after a confirmation, and the list is read again', async () => {
    const page = await opened({ sorte: 'gout', articleId: 'm' });
    // The article is on sale, so this only asks; the request waits for `onOk`.
    await page.OnVenteClick();
    expect(stub.sent).toEqual([]);
    ui.lastConfirm()!.onOk();
    await flush();
    expect(stub.sent).toEqual([['vente', 'gout', 'm', false]]);
    expect(page.article()?.retire).toBe(true);
    expect(saved).toBe(1);
  });
});

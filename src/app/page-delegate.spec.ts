/*
 * Tests PageDelegate alone on a small probe component, from attachment through hook events to
 * removal. The delegate returns only the host element, so the probe reports its hooks through a
 * static log that is renewed before each test. Change detection is zoneless, as nothing but a
 * signal write or an explicit mark then schedules a refresh, which makes the rendered text a real
 * check of the delegate's work.
 */
import { ApplicationRef, Component, Input, provideZonelessChangeDetection, signal, type OnDestroy, type OnInit } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PageDelegate } from './page-delegate';

/** A screen that records when its hooks run and shows what its last hook set. */
@Component({ selector: 'page-probe', template: `<p>{{ shown() }}</p>` })
class ProbePage implements OnInit, OnDestroy {
  static log: string[] = [];
  @Input() commande: object | undefined;
  readonly shown = signal('');
  ngOnInit(): void {
    ProbePage.log.push('ngOnInit');
  }
  ionViewWillEnter(): void {
    this.shown.set('entered');
    ProbePage.log.push('willEnter');
  }
  ionViewDidLeave(): void {
    ProbePage.log.push('didLeave');
  }
  ngOnDestroy(): void {
    ProbePage.log.push('ngOnDestroy');
  }
}

describe('PageDelegate', () => {
  beforeEach(() => {
    ProbePage.log = [];
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });

  it('creates the screen with the very parameter object, checked once before its first hook, with its classes', async () => {
    const delegate = TestBed.inject(PageDelegate);
    const container = document.createElement('div');
    const commande = { Narguile: [] };
    const el = await delegate.attachViewToDom(container, ProbePage, { commande }, ['ion-page', 'extra']);

    expect(el.parentElement).toBe(container);
    expect(el.tagName).toBe('PAGE-PROBE');
    expect([...el.classList]).toEqual(expect.arrayContaining(['ion-page', 'extra']));
    // `ngOnInit` is logged although the test triggered no change detection: the delegate runs the
    // first check itself before it returns the element.
    expect(ProbePage.log).toEqual(['ngOnInit']);
    // The element does not expose its component, so the instance is taken from the delegate's
    // private map, keyed by that element.
    const page = (TestBed.inject(PageDelegate) as unknown as { shown: WeakMap<HTMLElement, { ref: { instance: ProbePage } }> }).shown.get(
      el,
    )!.ref.instance;
    expect(page.commande).toBe(commande);
  });

  it('refuses a parameter the screen has no input for, and leaves nothing of the screen', async () => {
    const delegate = TestBed.inject(PageDelegate);
    const container = document.createElement('div');
    // `commande` is accepted first, then `commandes` is refused: the component already exists by
    // then and has to be destroyed before the error is thrown.
    await expect(delegate.attachViewToDom(container, ProbePage, { commande: {}, commandes: [] })).rejects.toThrow(/no input "commandes"/);
    expect(container.childElementCount).toBe(0);
    // No `ngOnInit` here, because the refusal comes before the first change detection; the lone
    // `ngOnDestroy` shows that the half-built component was released.
    expect(ProbePage.log).toEqual(['ngOnDestroy']);
  });

  it('runs the page hooks from the navigation events and shows what they changed; removal destroys the screen and unbinds them', async () => {
    const delegate = TestBed.inject(PageDelegate);
    const container = document.createElement('div');
    const el = await delegate.attachViewToDom(container, ProbePage);

    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // The screen is one of the application's views: what a hook changes is shown without anyone asking.
    await TestBed.inject(ApplicationRef).whenStable();
    expect(el.textContent).toBe('entered');
    el.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    expect(ProbePage.log).toEqual(['ngOnInit', 'willEnter', 'didLeave']);

    await delegate.removeViewFromDom(container, el);
    expect(ProbePage.log.at(-1)).toBe('ngOnDestroy');
    // The test still holds the element after removal, so a listener left bound would log a second
    // `willEnter`; the count below stays at 1.
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(ProbePage.log.filter((e) => e === 'willEnter')).toHaveLength(1);
    // A second removal of the same element is harmless.
    await expect(delegate.removeViewFromDom(container, el)).resolves.toBeUndefined();
  });
});

/*
 * Runs the same component through Ionic's AngularDelegate and the app's PageDelegate and requires
 * equal results. `walk` attaches the page, fires the page hooks, waits for rendering, removes the
 * page and returns a plain summary that can be compared whole. The page writes its hooks to the
 * module's `log`, which both runs share, so they must go one after the other. A second test looks
 * inside each delegate for the component instance, to compare parameters by identity, which
 * rendered text cannot show.
 */
import {
  ApplicationRef,
  Component,
  EnvironmentInjector,
  Injector,
  Input,
  input,
  provideZonelessChangeDetection,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { FrameworkDelegate } from '@ionic/core/components';
import { PageDelegate } from './page-delegate';

/* The app's page delegate against Ionic's own Angular delegate (with its signal support on, as
   `useSetInputAPI` sets it), on the same screens and the same parameters, in a stack and in a modal
   overlay: the same screen comes out, with the same inputs, classes and page hooks. */

const log: string[] = [];

/** A screen with every kind of input a pushed screen may declare. */
@Component({ selector: 'page-parity', template: `<p>{{ shown() }} {{ total() }} {{ note }}</p>` })
class ParityPage implements OnInit, OnDestroy {
  @Input() commande: { Narguile: unknown[] } | undefined;
  readonly prix = input<{ TTC: number }>();
  readonly etape = input.required<number>();
  readonly depuis = input('');
  /**
   * Not an input, so no delegate may set it: the rendered text ends with this default in both
   * runs.
   */
  note = 'sans note';
  readonly shown = signal('');
  total(): string {
    // With a price of 42.5, step 2 and ` (panier)` this gives `42.5€ étape 2 (panier)`; without
    // `prix` the amount is a dash.
    return `${this.prix()?.TTC ?? '-'}€ étape ${this.etape()}${this.depuis()}`;
  }
  ngOnInit(): void {
    log.push(`ngOnInit ${this.etape()}`);
  }
  ionViewWillEnter(): void {
    this.shown.set('entrée');
    log.push('willEnter');
  }
  ionViewDidEnter(): void {
    log.push('didEnter');
  }
  ionViewWillLeave(): void {
    log.push('willLeave');
  }
  ionViewDidLeave(): void {
    log.push('didLeave');
  }
  ngOnDestroy(): void {
    log.push('ngOnDestroy');
  }
}

/**
 * The page has no `ionViewWillUnload`, so firing that event also checks that a missing hook is
 * passed over.
 */
const HOOKS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'];

/** What one delegate does with the screen: the element, what the screen holds, and when its hooks ran. */
async function walk(delegate: FrameworkDelegate, container: HTMLElement, params: Record<string, unknown>) {
  // Empties the array in place, since the page's methods push to this same constant.
  log.length = 0;
  const el = (await delegate.attachViewToDom!(container, ParityPage, params, ['ion-page', 'parite'])) as HTMLElement;
  // A copy, because `log` goes on growing; its length later marks where the entries from the hook
  // events begin.
  const atAttach = [...log];
  for (const hook of HOOKS) el.dispatchEvent(new CustomEvent(hook, { detail: { hook } }));
  // What the hooks changed is shown without anyone asking.
  await TestBed.inject(ApplicationRef).whenStable();
  const seen = {
    tag: el.tagName,
    inContainer: el.parentElement === container,
    classes: [...el.classList].sort(),
    text: el.textContent,
    atAttach,
    hooks: log.slice(atAttach.length),
  };
  // Cleared again so that `removed` holds only what the removal itself caused.
  log.length = 0;
  await delegate.removeViewFromDom!(container, el);
  return { ...seen, removed: [...log], left: container.contains(el) };
}

describe("the page delegate, against Ionic's Angular delegate", () => {
  let ionics: AngularDelegate;
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), AngularDelegate, { provide: ConfigToken, useValue: { useSetInputAPI: true } }],
    });
    ionics = TestBed.inject(AngularDelegate);
  });

  it.each<[string, string, string | undefined]>([
    ['a screen of the stack', 'ion-nav', undefined],
    ['a modal overlay', 'ion-modal', 'modal'],
  ])('fills %s as Ionic does', async (_name, containerTag, elementReferenceKey) => {
    const environment = TestBed.inject(EnvironmentInjector);
    const theirs = ionics.create(environment, TestBed.inject(Injector), elementReferenceKey);
    const ours = TestBed.inject(PageDelegate);
    const commande = { Narguile: [] };
    const params = { commande, prix: { TTC: 42.5 }, etape: 2, depuis: ' (panier)' };

    // Each run gets its own container but the same `params` object, so a difference in the
    // summaries comes from the delegates.
    const expected = await walk(theirs, document.createElement(containerTag), params);
    const got = await walk(ours, document.createElement(containerTag), params);
    expect(got).toEqual(expected);
    // Equality alone would also pass if both delegates rendered nothing, so the expected text is
    // spelled out: `entrée` comes from the enter hook, the rest from the parameters and the
    // default note.
    expect(got.text).toBe('entrée 42.5€ étape 2 (panier) sans note');
    expect(got.atAttach).toEqual(['ngOnInit 2']);
  });

  it('hands each parameter by reference, signal inputs included, as Ionic does', async () => {
    const held = async (delegate: FrameworkDelegate) => {
      const commande = { Narguile: [] };
      const prix = { TTC: 1 };
      const el = (await delegate.attachViewToDom!(document.createElement('div'), ParityPage, { commande, prix, etape: 1 })) as HTMLElement;
      // Reads PageDelegate's private map through a cast. For an element attached by Ionic's
      // delegate the lookup finds nothing and `page` is undefined, which is why that half of the
      // test uses `elRefMap` instead.
      const page = (
        TestBed.inject(PageDelegate) as unknown as { shown: WeakMap<HTMLElement, { ref: { instance: ParityPage } }> }
      ).shown.get(el)?.ref.instance;
      return { el, page, commande, prix };
    };
    const ours = await held(TestBed.inject(PageDelegate));
    // `toBe` compares identity, so a delegate that cloned the parameters would fail here even with
    // equal contents.
    expect(ours.page?.commande).toBe(ours.commande);
    expect(ours.page?.prix()).toBe(ours.prix);
    const theirs = ionics.create(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));
    const elRefs = (theirs as unknown as { elRefMap: WeakMap<HTMLElement, { instance: ParityPage }> }).elRefMap;
    const them = await held(theirs);
    expect(elRefs.get(them.el)?.instance.commande).toBe(them.commande);
    expect(elRefs.get(them.el)?.instance.prix()).toBe(them.prix);
  });
});

import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { CLIENT_SUPPRIME, type CommandeServeur } from '../../../domain/records';
import { frenchDateTime, money } from '../../platform/format';
import { RevealOptions, type Sliding } from '../../components/reveal-options/reveal-options';
import { LineWindow } from './line-window';
import { waitedLabel } from './waited';

for (const define of [defineItemSliding, defineItem, defineItemOptions, defineIcon]) define();

/** Which of the board's lists a line belongs to: decides its buttons and the "Pris en charge : " line. */
export type ListKind = 'encours' | 'prisEnCharge' | 'livraison' | 'livre';

/** The line's title: the delivery address, or "Client supprimé" for an order whose customer's account was deleted. */
export function lineTitle(item: CommandeServeur): string | undefined {
  return item.clientSupprime ? CLIENT_SUPPRIME : item.addresse?.libelle;
}

/** The total at the right end of a line; nothing when the order carries none. */
export function lineTotal(item: CommandeServeur): string {
  return item.prix?.TTC === undefined || item.prix?.TTC === null ? '' : money(item.prix.TTC);
}

/** The accessible name of a line's "Actions" button: which order its buttons act on. */
export function actionsLabel(item: CommandeServeur): string {
  const what = [item.addresse?.libelle, frenchDateTime(item.DateCommande)].filter((t) => typeof t === 'string' && t !== '');
  return what.length ? `Actions de la commande ${what.join(', ')}` : 'Actions de la commande';
}

const frame = () => new Promise((next) => requestAnimationFrame(next));

/**
 * One order's line on the board. It is drawn plain at first (its texts, the button that opens the
 * detail and its "Actions" button, as cheap to build as markup gets), and becomes Ionic's sliding
 * item when it comes near the visible part of the board (see LineWindow). The buttons that a swipe
 * reveals are made when the line starts to open: the touch that may become a swipe, or "Actions".
 */
@Component({
  selector: 'board-line',
  templateUrl: './board-line.html',
  styleUrl: './board-line.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, RevealOptions],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: {
    '(click)': 'tapped($event)',
    '(pointerdown)': 'pressed = true',
    '(pointerup)': 'released()',
    '(pointercancel)': 'released()',
  },
})
export class BoardLine implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly window = inject(LineWindow);

  readonly item = input.required<CommandeServeur>();
  readonly kind = input.required<ListKind>();
  /** The moment the "il y a …" is counted from. */
  readonly now = input.required<number>();
  /** A waiting order not opened on this device yet: marked. */
  readonly unseen = input(false);

  /** A tap on the line: the order's detail. */
  readonly detail = output<void>();
  readonly appeler = output<void>();
  readonly annuler = output<void>();
  readonly startLivraison = output<void>();
  readonly startRecup = output<void>();

  /** Ionic's sliding item from now on (until then, the plain line). */
  readonly slidable = signal(false);
  /** The buttons that a swipe reveals, made from now on. */
  readonly optionsMade = signal(false);

  readonly date = computed(() => frenchDateTime(this.item().DateCommande));
  readonly waited = computed(() => waitedLabel(this.item().DateCommande, this.now()));
  readonly title = computed(() => lineTitle(this.item()));
  readonly total = computed(() => lineTotal(this.item()));
  readonly actionsLabel = computed(() => actionsLabel(this.item()));

  /** A finger or a button is down on the line: it is not rebuilt under it (the tap would be lost). */
  pressed = false;
  private upgradeWaiting = false;
  private stopWatching: (() => void) | undefined;

  /** "Actions": the line made slidable and its buttons made, then the sliding item opened by RevealOptions. */
  readonly prepareActions = async (): Promise<Sliding | null> => {
    if (!this.slidable()) {
      this.window.now(this.host);
      this.upgrade();
    }
    this.makeOptions();
    const sliding = this.host.querySelector<Sliding>('ion-item-sliding');
    if (!sliding) return null;
    // A sliding item just made finds its options a frame after it joins the page (RevealOptions tries again if not).
    await frame();
    return sliding;
  };

  ngOnInit(): void {
    this.stopWatching = this.window.watch(this.host, () => (this.pressed ? (this.upgradeWaiting = true) : this.upgrade()));
  }

  ngOnDestroy(): void {
    this.stopWatching?.();
  }

  /**
   * A tap anywhere on the line (plain or Ionic's item) opens the detail; the button inside gives
   * keyboards and screen readers the same. The swipe's buttons are not part of it.
   */
  tapped(event: Event): void {
    const target = event.target as Element | null;
    if (target?.closest('.plain, ion-item') && !target.closest('ion-item-options')) this.detail.emit();
  }

  released(): void {
    this.pressed = false;
    if (!this.upgradeWaiting) return;
    this.upgradeWaiting = false;
    // After the click that this release gives.
    setTimeout(() => this.upgrade());
  }

  /** The plain line replaced by the sliding one; the focus, if it was on the line, stays on the same button. */
  private upgrade(): void {
    if (this.slidable()) return;
    const active = this.host.ownerDocument.activeElement;
    const focused =
      active && this.host.contains(active) ? (active.classList.contains('line-actions') ? '.line-actions' : '.line-open') : null;
    this.slidable.set(true);
    this.cdr.detectChanges();
    if (focused) this.host.querySelector<HTMLElement>(`ion-item-sliding ${focused}`)?.focus({ preventScroll: true });
  }

  /** The swipe's buttons, in the page before the finger moves (Ionic measures them as the slide starts). */
  makeOptions(): void {
    if (this.optionsMade()) return;
    this.optionsMade.set(true);
    this.cdr.detectChanges();
  }

  /** A button of the options closes the line before its action runs. */
  close(slide: HTMLElement): void {
    void (slide as HTMLElement & { close(): Promise<void> }).close();
  }
}

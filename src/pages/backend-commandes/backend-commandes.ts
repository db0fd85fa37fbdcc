import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, computed, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { Address, CommandeServeur } from '../../../domain/records';
import { CANCEL_COMMAND } from '../../../domain/states';
import { AppNav } from '../../app/nav.service';
import { UiService, type LoadingRef } from '../../app/ui.service';
import { PendingActions } from '../../app/pending-actions';
import { SETTINGS } from '../../app/settings';
import { Opener } from '../../platform/opener';
import { Timers, type TimerHandle } from '../../platform/timers';
import { Foreground } from '../../platform/foreground';
import { waitedLabel } from './waited';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { BackendFooter } from '../../components/backend-footer/backend-footer';
import { NewOrderWatch } from './new-orders';
import { OpenedOrders } from './opened-orders';
import { BoardLine, actionsLabel, lineTitle, lineTotal } from './board-line';
import { LineWindow } from './line-window';
import { Clock } from '../../platform/clock';
import { NewOrderBanner } from '../backend-home/new-order-banner';
import { settled } from '../../platform/outcome';

for (const define of [
  defineButton,
  defineIcon,
  defineItem,
  defineLabel,
  defineList,
  defineListHeader,
  defineSegment,
  defineSegmentButton,
  defineSelect,
  defineSelectOption,
])
  define();

/** Time between two automatic reloads of the board. */
export const REFRESH_MS = 30000;

/** Lines drawn at once when the lists arrive: more than a phone's screen holds. */
const FIRST_LINES = 6;
/** Lines added in each later task, until every line is drawn. */
const MORE_LINES = 5;

/** Which section each filter value shows. Any value not listed shows all three. */
const FILTERS: Record<string, { showAttente: boolean; showLivraison: boolean; showLivre: boolean }> = {
  Attente: { showAttente: true, showLivraison: false, showLivre: false },
  Livraison: { showAttente: false, showLivraison: true, showLivre: false },
  Livre: { showAttente: false, showLivraison: false, showLivre: true },
};
const ALL = { showAttente: true, showLivraison: true, showLivre: true };

/**
 * The navigation link to an address: base + "/ul?ll=" + latitude + "," + longitude, each number in its
 * shortest decimal form (48.8566 stays 48.8566). An absent coordinate is written as nothing.
 */
export function navigationLink(base: string, addresse: Address | undefined): string {
  const coord = (v: unknown) => (v === undefined || v === null ? '' : encodeURIComponent(String(v)));
  return `${base}/ul?ll=${coord(addresse?.lattitude)},${coord(addresse?.longitude)}`;
}

/** The line above a section when the service kept only the newest `n` orders of `etat`. */
export function limitNotice(etat: string, n: number): string {
  const count = new Intl.NumberFormat('fr-FR').format(n);
  return `Plus de ${count} commandes « ${etat} » : seules les ${count} plus récentes sont affichées.`;
}

/**
 * The orders whose line is no longer where it was: `before` and `after` give each section's order ids
 * top to bottom; an id found in both at another place (another section, or another rank in its section)
 * has moved. An order that left has no line any more, and a new one had none before.
 */
export function movedLines(before: readonly (readonly string[])[], after: readonly (readonly string[])[]): string[] {
  const place = (sections: readonly (readonly string[])[]) => {
    const at = new Map<string, string>();
    sections.forEach((ids, section) => ids.forEach((id, rank) => at.set(id, `${section}:${rank}`)));
    return at;
  };
  const was = place(before);
  return [...place(after)].filter(([id, now]) => was.has(id) && was.get(id) !== now).map(([id]) => id);
}

@Component({
  selector: 'page-backend-commandes',
  templateUrl: './backend-commandes.html',
  styleUrl: './backend-commandes.scss',
  // One window of lines per board (see LineWindow).
  providers: [LineWindow],
  // Ionic's elements are used as they are, without Angular's wrapper components around each of
  // them: the board draws quicker, and it needs nothing of the wrappers.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [MainNavbar, BackendFooter, IonHeader, IonContent, BoardLine],
})
export class BackendCommandesPage implements OnInit, OnDestroy {
  private readonly backendApi = inject(BackendApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  private readonly opener = inject(Opener);
  private readonly timers = inject(Timers);
  private readonly foreground = inject(Foreground);
  private readonly settings = inject(SETTINGS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  /** A short sound and a vibration when a reload brings an "En cours" order not shown before. */
  private readonly newOrders = inject(NewOrderWatch);
  /** The waiting orders opened on this device; the others' lines are marked. */
  readonly opened = inject(OpenedOrders);
  private readonly clock = inject(Clock);
  /** The other screens' look at new orders, which leaves it to the board while the board is on top. */
  private readonly banner = inject(NewOrderBanner);
  private toldOnTop = false;
  /** The moment the lines' "il y a …" are counted from, moved on every 15 s and at every reload. */
  readonly now = signal(0);
  private stopTicking: (() => void) | undefined;
  /** The new orders that the last signals told of, until the manager goes to them or opens them. */
  readonly newLines = signal<string[]>([]);

  readonly listEncours = signal<CommandeServeur[]>([]);
  readonly listPrisEnCharge = signal<CommandeServeur[]>([]);
  readonly listLivraison = signal<CommandeServeur[]>([]);
  readonly listLivre = signal<CommandeServeur[]>([]);

  /** By state: how many orders the service kept when it left the oldest out (absent when its list is whole). */
  readonly limites = signal<Partial<Record<string, number>>>({});

  readonly showAttente = signal(true);
  readonly showLivraison = signal(true);
  readonly showLivre = signal(true);

  /**
   * How many lines are drawn, counted top to bottom over the shown sections: the first screen at
   * once, the rest a few at a time while the main thread is free (see growLater).
   */
  readonly drawn = signal(FIRST_LINES);
  /** The view switch, the filter and the sections, drawn in the task after the screen's frame. */
  readonly bodyShown = signal(false);
  readonly pickerShown = signal(false);
  private readonly lineWindow = inject(LineWindow, { optional: true });
  private stopGrowing: (() => void) | undefined;
  /** The states whose list has come at least once. */
  private readonly listsIn = new Set<string>();

  /** The lines drawn of each list (the lists themselves once they are drawn whole). */
  readonly drawnLists = computed(() => {
    let left = this.drawn();
    const take = (list: CommandeServeur[], shown: boolean) => {
      if (!shown) return [];
      const part = left >= list.length ? list : list.slice(0, left);
      left = Math.max(0, left - list.length);
      return part;
    };
    return {
      encours: take(this.listEncours(), this.showAttente()),
      prisEnCharge: take(this.listPrisEnCharge(), this.showAttente()),
      livraison: take(this.listLivraison(), this.showLivraison()),
      livre: take(this.listLivre(), this.showLivre()),
    };
  });

  /** Each section's count of lines, shown in its heading. */
  readonly countAttente = computed(() => this.listEncours().length + this.listPrisEnCharge().length);
  readonly countLivraison = computed(() => this.listLivraison().length);
  readonly countLivre = computed(() => this.listLivre().length);

  timerSubscription: TimerHandle | undefined;
  loading: LoadingRef | undefined;
  /** The board's state changes, one at a time whatever the line (see PendingActions). */
  private readonly actions = new PendingActions();
  /** True while a cancel or a start of delivery waits for its reply. */
  readonly pending = computed(() => this.actions.isPending('etat'));

  /** False from the moment another screen covers the board until it shows again. */
  private onTop = true;
  /** True from the moment another screen covers the board until it is back on top. */
  private covered = false;
  private stopWatching: (() => void) | undefined;

  ngOnInit(): void {
    setTimeout(() => {
      this.bodyShown.set(true);
      setTimeout(() => this.pickerShown.set(true));
    });
    this.now.set(this.clock.now());
    this.stopTicking = this.clock.every(15_000, () => this.now.set(this.clock.now()));
    void this.opened.load();
    this.loadCommande();
    // Back from the background (the phone unlocked, the app or tab shown again), the board on top reads at once.
    this.stopWatching = this.foreground.watch(() => {
      if (this.onTop) this.loadCommande();
    });
  }

  ionViewWillEnter(): void {
    this.tellOnTop(true);
    this.onTop = true;
    // Back on top after another screen (the archives, a stock screen): the lists are read at once, and the
    // 30 s rhythm goes on from there.
    if (this.covered) {
      this.covered = false;
      this.loadCommande();
    }
  }

  ionViewWillLeave(): void {
    this.tellOnTop(false);
    this.onTop = false;
    this.covered = true;
    this.cancelRefresh();
  }

  ngOnDestroy(): void {
    this.stopGrowing?.();
    this.onTop = false;
    this.cancelRefresh();
    this.stopTicking?.();
    this.stopWatching?.();
    this.tellOnTop(false);
  }

  private tellOnTop(onTop: boolean): void {
    if (this.toldOnTop === onTop) return;
    this.toldOnTop = onTop;
    this.banner.boardOnTop(onTop, () => this.loadCommande());
  }

  /** Sends the four reads together; each reply replaces its own list whenever it arrives, a failed read changes nothing. */
  loadCommande(): void {
    const reads: Array<[string, (list: CommandeServeur[]) => void]> = [
      [
        'En cours',
        (l) => {
          this.listEncours.set(l);
          const fresh = this.newOrders.shown(l).map((c) => String(c._id));
          if (fresh.length) this.newLines.update((ids) => [...ids.filter((id) => !fresh.includes(id)), ...fresh]);
        },
      ],
      ['Pris en charge', (l) => this.listPrisEnCharge.set(l)],
      ['En livraison', (l) => this.listLivraison.set(l)],
      ['Livré', (l) => this.listLivre.set(l)],
    ];
    for (const [etat, replace] of reads) {
      void this.backendApi.getCommande(etat).then(
        (outcome) => {
          if (!outcome.ok) return;
          const commandes = outcome.value?.commandes;
          this.limites.update((l) => ({ ...l, [etat]: outcome.value?.limite }));
          this.listsIn.add(etat);
          const before = this.sections();
          replace(Array.isArray(commandes) ? commandes : []);
          this.closeSlides(movedLines(before, this.sections()));
          this.growLater();
        },
        () => undefined,
      );
    }
    this.now.set(this.clock.now());
    this.subscribeToData();
  }

  /** The order ids of each section, top to bottom, as the lines show them. */
  private sections(): string[][] {
    const ids = (list: CommandeServeur[]) => list.map((c) => String(c?._id));
    return [[...ids(this.listEncours()), ...ids(this.listPrisEnCharge())], ids(this.listLivraison()), ids(this.listLivre())];
  }

  /**
   * Closes the slid-open line of each order given. A line keeps its order (the lists are tracked by
   * `_id`), but one that moved under the manager's finger must not keep its buttons open at a place
   * where another order stood a moment ago. Only a line that is open is closed: Ionic ignores taps on
   * the buttons of a closing line for a while, even one that was not open.
   */
  private closeSlides(ids: string[]): void {
    for (const id of ids) {
      const slide = this.host?.nativeElement.querySelector<HTMLElement & { close(): Promise<unknown>; getOpenAmount(): Promise<number> }>(
        `ion-item-sliding[data-id="${CSS.escape(id)}"]`,
      );
      if (!slide) continue;
      void slide
        .getOpenAmount()
        .then((amount) => (amount !== 0 ? slide.close() : undefined))
        .catch(() => undefined);
    }
  }

  /** The lines of the shown sections. */
  private shownLines(): number {
    return (
      (this.showAttente() ? this.listEncours().length + this.listPrisEnCharge().length : 0) +
      (this.showLivraison() ? this.listLivraison().length : 0) +
      (this.showLivre() ? this.listLivre().length : 0)
    );
  }

  /**
   * Draws more lines in a later task, and so on until every shown line is drawn. From then on (the
   * four lists in) every line is drawn as it comes: a line never leaves the page because a reload
   * put a new order above it.
   */
  private growLater(): void {
    if (this.stopGrowing || !this.lineWindow) return;
    if (this.drawn() >= this.shownLines()) {
      if (this.listsIn.size === 4) this.drawn.set(Number.POSITIVE_INFINITY);
      return;
    }
    this.stopGrowing = this.lineWindow.later(() => {
      this.stopGrowing = undefined;
      this.drawn.update((n) => n + MORE_LINES);
      this.growLater();
    });
  }

  /** Arms the one pending automatic refresh (replacing any pending one). */
  subscribeToData(): void {
    this.cancelRefresh();
    // A board covered by another screen keeps no refresh (a late action reply must not start one).
    if (!this.onTop) return;
    this.timerSubscription = this.timers.after(REFRESH_MS, () => {
      this.timerSubscription = undefined;
      this.loadCommande();
    });
  }

  private cancelRefresh(): void {
    this.timerSubscription?.cancel();
    this.timerSubscription = undefined;
  }

  /** The lines shown above a section whose lists the service cut (see limitNotice), one per state. */
  limitNotices(etats: readonly string[]): string[] {
    const limites = this.limites();
    return etats.flatMap((etat) => {
      const n = limites[etat];
      return n === undefined ? [] : [limitNotice(etat, n)];
    });
  }

  onChangeView(_event: unknown): void {
    // The view switch only shows which choice is chosen.
  }

  onFilterChange(critere: string): void {
    const shown = FILTERS[critere] ?? ALL;
    this.showAttente.set(shown.showAttente);
    this.showLivraison.set(shown.showLivraison);
    this.showLivre.set(shown.showLivre);
    this.growLater();
  }

  showDetail(item: CommandeServeur): void {
    this.opened.opened(item._id);
    this.newLines.update((ids) => ids.filter((id) => id !== item._id));
    void this.nav.openModal('detail-commande', { commande: item }, () => this.loadCommande());
  }

  /** "Appeler": the customer's number as a tel: link, handed to the opener. */
  OnAppelerClick(item: CommandeServeur): void {
    const tel = typeof item.User?.tel === 'string' ? item.User.tel.replace(/[^0-9+*#]/g, '') : '';
    if (!tel) {
      void this.presentAlert('Erreur', "Aucun numéro de téléphone n'est connu pour cette commande");
      return;
    }
    this.opener.open(`tel:${tel}`);
  }

  async annulerCommande(item: CommandeServeur): Promise<void> {
    const failed = "Impossible d'annuler la commande";
    await this.changeState(item, CANCEL_COMMAND, 'Annulation de la commande...', failed, () => this.loadCommande());
  }

  async startLivraison(item: CommandeServeur): Promise<void> {
    // (an order whose customer's account was deleted keeps no address to navigate to)
    const link = item.clientSupprime ? undefined : this.navigationLinkOf(item);
    await this.changeState(item, 'En livraison', 'Démarrage de la livraison...', 'Impossible de mettre à jour la commande', () => {
      this.loadCommande();
      if (link) this.opener.open(link);
    });
  }

  /**
   * One state change from the board: ignored while another is pending (a double tap sends one request);
   * its loading indicator closes whatever the reply, before the outcome is shown. A change without a
   * reply (no network, or none within the time limit) may still have been made by the service, so the
   * board reloads to show where the order really stands, beneath the failure alert.
   */
  private changeState(item: CommandeServeur, state: string, loadingText: string, failed: string, accepted: () => void): Promise<void> {
    return this.actions.run('etat', async () => {
      const change = () => settled(this.backendApi.MajCommandeState({ commandeId: item._id, state }));
      const outcome = await this.ui.withLoading(loadingText, change);
      if (!outcome.ok) {
        void this.presentAlert('Erreur', failed);
        if (outcome.failure?.status === 0) this.loadCommande();
      } else if (outcome.value?.success === true) {
        accepted();
      } else {
        void this.presentAlert('Erreur', refusal(outcome.value?.msg, failed));
      }
    });
  }

  startRecup(item: CommandeServeur): void {
    this.opener.open(this.navigationLinkOf(item));
  }

  /** The line's title: the delivery address, or "Client supprimé" for an order whose customer's account was deleted. */
  lineTitle(item: CommandeServeur): string | undefined {
    return lineTitle(item);
  }

  navigationLinkOf(item: CommandeServeur): string {
    return navigationLink(this.settings.navigationBaseUrl, item.addresse);
  }

  showLoading(txt: string): void {
    this.loading = this.ui.showLoading(txt);
  }

  presentAlert(title: string, msg: string): Promise<void> {
    return this.ui.confirm(title, msg, () => undefined);
  }

  /** "il y a 12 min", beside the line's date. */
  waited(item: CommandeServeur): string {
    return waitedLabel(item.DateCommande, this.now());
  }

  /** The accessible name of a line's "Actions" button: which order its buttons act on. */
  actionsLabel(item: CommandeServeur): string {
    return actionsLabel(item);
  }

  /** The new lines that are still on the board, top to bottom. */
  readonly newLinesShown = computed(() => {
    const fresh = new Set(this.newLines());
    return this.listEncours().filter((c) => fresh.has(String(c._id)) && !this.opened.ids()?.has(String(c._id)));
  });

  /** "Voir les nouvelles commandes": the first of them scrolled into view and focused; the offer goes. */
  OnNouvellesClick(): void {
    const first = this.newLinesShown()[0];
    this.newLines.set([]);
    if (!first) return;
    if (!this.showAttente()) this.onFilterChange('All');
    // Its line is drawn first if it was not yet (the new lines are at the bottom of "En attente").
    const rank = this.listEncours().indexOf(first);
    this.drawn.update((n) => Math.max(n, rank + FIRST_LINES));
    void this.goTo(String(first._id));
  }

  private async goTo(id: string): Promise<void> {
    const host = this.host?.nativeElement;
    if (!host) return;
    for (let frame = 0; frame < 60; frame++) {
      const line = host.querySelector<HTMLElement>(`.commande-line[data-id="${CSS.escape(id)}"]`);
      if (line) {
        line.scrollIntoView({ block: 'center', behavior: 'smooth' });
        line.querySelector<HTMLElement>('.line-open')?.focus({ preventScroll: true });
        return;
      }
      await new Promise((next) => requestAnimationFrame(next));
    }
  }

  /** The total at the right end of a line; nothing when the order carries none. */
  total(item: CommandeServeur): string {
    return lineTotal(item);
  }
}

/** The backend's reason of a refusal; the fixed text when the reply carries none. */
function refusal(msg: unknown, fallback: string): string {
  return typeof msg === 'string' && msg.trim() !== '' ? msg : fallback;
}

import { Directive, inject, signal, type OnInit } from '@angular/core';
import { UiService } from '../../app/ui.service';
import { settled, type Outcome, type RawFailure } from '../../platform/outcome';
import type { UpdateReply } from '../../../domain/records';
import type { Article, Sorte } from '../../../domain/catalogue';
import { AppNav } from '../../app/nav.service';
import { MainNavbar } from '../main-navbar/main-navbar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';

/** What the stock screens read of a catalogue record. */
export interface StockRecord {
  _id: string;
  libelle: string;
  qteDispo: number;
}

/** The texts and requests by which the flavour and drink stock screens differ. */
export interface StockScreenKind<T extends StockRecord> {
  sorte: Sorte;
  /** "Ajouter un goût", "Ajouter une boisson": what the add button says to a screen reader. */
  addLabel: string;
  read(): Promise<Outcome<T[], RawFailure>>;
  update(id: string, nbDispo: number): Promise<Outcome<UpdateReply, RawFailure>>;
  readFailed: string;
  updated(libelle: string): string;
  updateFailed(libelle: string): string;
}

/** The highest quantity a stock picker offers. */
export const MAX_QTE = 15;

/** What the template of both stock screens (stock-screen.html) uses. */
export const STOCK_SCREEN_IMPORTS = [
  MainNavbar,
  IonHeader,
  IonContent,
  IonList,
  IonItem,
  IonLabel,
  IonSelect,
  IonSelectOption,
  IonNote,
  IonToolbar,
  IonButtons,
  IonButton,
  IonIcon,
  IonListHeader,
];

/**
 * The logic shared by the two stock screens: one line per catalogue record, a 0–15 picker that shows
 * no choice after every read, updates sent at once (not serialised), a read again after every accepted update.
 */
@Directive()
export abstract class StockScreen<T extends StockRecord> implements OnInit {
  private readonly ui = inject(UiService);
  private readonly nav = inject(AppNav);
  private readonly manager = inject(BackendApiProvider);

  /** The list of the last read whose reply arrived; undefined until the first read succeeds. */
  protected readonly items = signal<T[] | undefined>(undefined);
  /** Counts successful reads. */
  readonly readCount = signal(0);
  /**
   * The lines shown, keyed by the read that brought them: every read builds every line afresh,
   * so every picker shows no choice again.
   */
  readonly rows = signal<Array<{ key: string; record: T }>>([]);
  /** What each line's picker shows since the last read, by record id. */
  private readonly shown = new Map<string, string>();
  /** The records whose update waits for its reply: their picker takes no other choice meanwhile. */
  readonly pending = signal<ReadonlySet<string>>(new Set());

  readonly range: number[] = this.createRange(MAX_QTE);
  /** The articles retired from sale, as the last read of the whole list gave them (shown below the lines). */
  readonly retired = signal<Article[]>([]);

  abstract readonly kind: StockScreenKind<T>;

  ngOnInit(): void {
    void this.reload();
  }

  protected async reload(): Promise<void> {
    void this.readRetired();
    const outcome = await this.kind.read();
    if (!outcome.ok) {
      void this.presentToast(this.kind.readFailed);
      return;
    }
    this.shown.clear();
    const list = Array.isArray(outcome.value) ? outcome.value : [];
    const read = this.readCount() + 1;
    this.readCount.set(read);
    this.items.set(list);
    // Keyed by read and record id, never by rank: a line built for one record never shows another.
    this.rows.set(list.map((record, i) => ({ key: `${read}:${String(record?._id ?? `#${i}`)}`, record })));
  }

  protected async changeQte(id: string, libelle: string, selectedValue: unknown): Promise<void> {
    const value = typeof selectedValue === 'string' || typeof selectedValue === 'number' ? String(selectedValue) : '';
    const nbDispo = Number(value);
    if (value.trim() === '' || !Number.isInteger(nbDispo) || nbDispo < 0 || nbDispo > MAX_QTE) return;
    if (this.shown.get(id) === value || this.isPending(id)) return;
    this.shown.set(id, value);
    this.setPending(id, true);
    const outcome = await settled(this.kind.update(id, nbDispo));
    this.setPending(id, false);
    if (!outcome.ok) {
      void this.presentToast(this.kind.updateFailed(libelle));
      // Without a reply (none within the time limit) the service may still have set the quantity:
      // the brackets show what it holds now.
      if (outcome.failure?.status === 0) void this.reload();
    } else if (outcome.value?.success === true) {
      void this.presentToast(this.kind.updated(libelle));
      void this.reload();
    } else {
      const msg = outcome.value?.msg;
      void this.presentToast(typeof msg === 'string' && msg.trim() !== '' ? msg : this.kind.updateFailed(libelle));
    }
  }

  /** The retired ones, beside the list of the stock lines; a failed read leaves them as they were. */
  private async readRetired(): Promise<void> {
    const outcome = await settled(this.manager.getArticles(this.kind.sorte));
    if (outcome.ok) this.retired.set(outcome.value.filter((a) => a.retire));
  }

  /** Opens the form of a new flavour or drink; the lines are read again once it is saved. */
  OnAjouterClick(): Promise<void> {
    return this.nav.push('BackendArticlePage', { sorte: this.kind.sorte, saved: () => void this.reload() });
  }

  /** Opens the form of the line's flavour or drink (to edit, retire or put back). */
  OnModifierClick(id: string): Promise<void> {
    return this.nav.push('BackendArticlePage', { sorte: this.kind.sorte, articleId: id, saved: () => void this.reload() });
  }

  isPending(id: string): boolean {
    return this.pending().has(id);
  }

  private setPending(id: string, on: boolean): void {
    const next = new Set(this.pending());
    if (on) next.add(id);
    else next.delete(id);
    this.pending.set(next);
  }

  /** The whole numbers 0 to `number`, both included. */
  createRange(number: number): number[] {
    return Array.from({ length: Math.max(0, Math.floor(number)) + 1 }, (_, i) => i);
  }

  presentToast(txt: string): Promise<void> {
    return this.ui.toast(txt);
  }
}

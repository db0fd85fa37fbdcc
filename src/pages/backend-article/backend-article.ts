/*
 * Edits one catalogue article as text signals and turns them back into a record to send. Opening
 * with an `articleId` reads the list, fills the fields and keeps the article as read; saving then
 * validates the form and sends either the whole new record or just the differences from that
 * article. Saves, picture uploads and sale changes share the `busy` flag, and failures end up in
 * `errorMessage` with the form left open. The parent screen learns of accepted changes through
 * `saved`.
 */
import { Component, Input, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { AppNav } from '../../app/nav.service';
import { UiService } from '../../app/ui.service';
import { SETTINGS } from '../../app/settings';
import { BackendApiProvider, refusalText } from '../../providers/backend-api/backend-api';
import { PictureTaker } from '../../platform/pictures';
import { settled } from '../../platform/outcome';
import { articleProblem, type Article, type ArticleChange, type ArticleSaisie, type Sorte } from '../../../domain/catalogue';

/** A French amount typed in a field ("12,50", "12.5") as a number; NaN when it is none. */
export function amountOf(text: string): number {
  // Only the first comma is replaced: "12,50" becomes "12.50" and gives 12.5, while "1,5,0"
  // becomes "1.5,0" and gives NaN.
  const t = text.trim().replace(',', '.');
  // Number('') is 0, so without this test a blank field would pass for an amount of zero.
  return t === '' ? NaN : Number(t);
}

export const NO_REPLY = 'Le service ne répond pas : vérifiez votre connexion, puis réessayez.';

/**
 * The form of a flavour or a drink of the back office: a new one (no `articleId`), or one of the
 * catalogue, edited, retired or put back on sale. `saved` is called after every change accepted.
 */
@Component({
  selector: 'page-backend-article',
  imports: [MainNavbar, IonHeader, IonContent, IonList, IonItem, IonInput, IonLabel, IonButton, IonIcon, IonSegment, IonSegmentButton],
  templateUrl: './backend-article.html',
  styleUrl: './backend-article.scss',
})
export class BackendArticlePage implements OnInit {
  // Set by the push that opens the screen (the page delegate assigns them).
  @Input() sorte: Sorte = 'gout';
  @Input() articleId: string | undefined;
  @Input() saved: (() => void) | undefined;

  private readonly api = inject(BackendApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  private readonly pictures = inject(PictureTaker);
  readonly apiUrl = inject(SETTINGS).apiUrl;
  readonly native = this.pictures.native;

  /** The article as read (undefined for a new one, or until the read came). */
  readonly article = signal<Article | undefined>(undefined);
  /**
   * True at once for a new article, and after a successful read for an existing one; it stays
   * false when the read fails or the article is gone.
   */
  readonly loaded = signal(false);
  readonly libelle = signal('');
  readonly type = signal<'Standard' | 'Premium'>('Standard');
  readonly prix = signal('');
  readonly promo = signal('');
  readonly qte = signal('0');
  readonly imageUrl = signal('');
  readonly errorMessage = signal('');
  /** One action at a time: a save, a picture sent, a retirement. */
  readonly busy = signal(false);

  ngOnInit(): void {
    if (this.articleId === undefined) {
      this.loaded.set(true);
      return;
    }
    void this.read();
  }

  get title(): string {
    const what = this.sorte === 'gout' ? 'goût' : 'boisson';
    return this.articleId === undefined
      ? `Nouveau${this.sorte === 'gout' ? '' : 'elle'} ${what}`
      : `Modifier ${this.article()?.libelle ?? ''}`;
  }

  /**
   * Looks the article up by id in the full list of its `sorte`. No reply and an article missing
   * from the list give different messages, and both leave the fields unfilled.
   */
  async read(): Promise<void> {
    const outcome = await settled(this.api.getArticles(this.sorte));
    const found = outcome.ok ? outcome.value.find((a) => a._id === this.articleId) : undefined;
    if (!found) {
      this.errorMessage.set(outcome.ok ? "Cet article n'existe plus." : NO_REPLY);
      return;
    }
    this.fill(found);
    this.loaded.set(true);
  }

  /**
   * Serves both the first read and the reply to a sale change, so the fields and the reference
   * used by `change` are replaced together.
   */
  private fill(a: Article): void {
    this.article.set(a);
    this.libelle.set(a.libelle);
    this.type.set(a.type ?? 'Standard');
    this.prix.set(String(a.prix));
    // No promotion shows as a blank field, which `saisie` reads back as null and `change` counts
    // as unchanged.
    this.promo.set(a.promo === undefined ? '' : String(a.promo));
    this.qte.set(String(a.qteDispo));
    this.imageUrl.set(a.imageUrl);
  }

  /** What the form holds, as the service takes it. */
  saisie(): ArticleSaisie {
    // Blank means no promotion, which is valid, so it must be told apart from the NaN that
    // `amountOf` gives for unreadable text.
    const promo = this.promo().trim() === '' ? null : amountOf(this.promo());
    // Only a flavour carries a type. The stock goes through Number directly, so "4,5" gives NaN
    // there although it would be a valid price; a blank stock is forced to NaN because Number
    // would make it 0.
    return {
      libelle: this.libelle(),
      ...(this.sorte === 'gout' ? { type: this.type() } : {}),
      prix: amountOf(this.prix()),
      promo,
      qteDispo: Number(this.qte().trim() === '' ? NaN : this.qte()),
      imageUrl: this.imageUrl(),
    };
  }

  /** The fields that differ from the article as read (the stock only when the manager changed it). */
  change(a: Article, s: ArticleSaisie): ArticleChange {
    // With an article read as "Menthe", price 15 and promotion 12, typing "Menthe fraîche" and
    // clearing the promotion gives { libelle: 'Menthe fraîche', promo: null }. An empty result
    // tells the caller there is nothing to save.
    const c: ArticleChange = {};
    // Spaces around the name do not count as a change by themselves.
    if (s.libelle.trim() !== a.libelle) c.libelle = s.libelle;
    // An article without a type counts as 'Standard', the same default `fill` shows; otherwise
    // opening and saving it would send a type nobody chose.
    if (s.type !== undefined && s.type !== (a.type ?? 'Standard')) c.type = s.type;
    if (s.prix !== a.prix) c.prix = s.prix;
    // The form says null and the article says undefined for no promotion, so both are brought to
    // undefined to compare, and null is sent to remove it.
    if ((s.promo ?? undefined) !== a.promo) c.promo = s.promo ?? null;
    // An untouched stock is left out so that the figure read when the form opened does not
    // overwrite one that has moved since.
    if (s.qteDispo !== a.qteDispo) c.qteDispo = s.qteDispo;
    if (s.imageUrl !== a.imageUrl) c.imageUrl = s.imageUrl;
    return c;
  }

  async OnEnregistrerClick(): Promise<void> {
    if (this.busy()) return;
    const s = this.saisie();
    // The check takes undefined for no promotion, as `Article` does, hence the conversion from
    // null.
    const problem = articleProblem(this.sorte, { ...s, promo: s.promo ?? undefined });
    if (problem) {
      this.errorMessage.set(problem);
      return;
    }
    const a = this.article();
    const c = a ? this.change(a, s) : undefined;
    // Nothing differs, so the screen closes without a request and without calling `saved`, as the
    // list has no reason to be read again.
    if (c && Object.keys(c).length === 0) {
      await this.nav.pop();
      return;
    }
    this.errorMessage.set('');
    // Set before the first await, so a second tap handled while the request is pending stops at
    // the guard above.
    this.busy.set(true);
    const loading = this.ui.showLoading('Enregistrement...');
    const outcome = await settled(a && c ? this.api.changeArticle(this.sorte, a._id, c) : this.api.addArticle(this.sorte, s));
    // Closed before the outcome is looked at, so the indicator goes away on refusal as well as on
    // success.
    await loading.dismiss();
    this.busy.set(false);
    if (!outcome.ok) {
      // The service's own text comes first; the general message stands in when the failure carries
      // none.
      this.errorMessage.set(refusalText(outcome.failure) ?? NO_REPLY);
      return;
    }
    this.saved?.();
    void this.ui.toast(outcome.value.msg ?? 'Enregistré.');
    await this.nav.pop();
  }

  /** Retires the article from sale (after a confirmation) or puts it back. */
  async OnVenteClick(): Promise<void> {
    const a = this.article();
    if (!a || this.busy()) return;
    const run = async () => {
      this.busy.set(true);
      // The current `retire` is exactly the wanted on-sale state: a retired article (true) goes
      // back on sale, and one on sale (false) is retired.
      const outcome = await settled(this.api.setOnSale(this.sorte, a._id, a.retire));
      this.busy.set(false);
      if (!outcome.ok) {
        this.errorMessage.set(refusalText(outcome.failure) ?? NO_REPLY);
        return;
      }
      // The returned article becomes the new reference, so the next tap acts on the new state.
      if (outcome.value.article) this.fill(outcome.value.article);
      this.saved?.();
      void this.ui.toast(outcome.value.msg ?? '');
    };
    // Only retiring asks first; putting back on sale runs directly.
    if (a.retire) await run();
    else
      await this.ui.confirm(
        'Retirer de la vente',
        `« ${a.libelle} » ne sera plus proposé aux clients ; les commandes passées le gardent.`,
        () => void run(),
      );
  }

  async OnPhotoClick(source: 'camera' | 'gallery'): Promise<void> {
    if (this.busy()) return;
    await this.sendPicture(await this.pictures.take(source));
  }

  async onFileChange(event: Event): Promise<void> {
    const field = event.target as HTMLInputElement | null;
    const file = field?.files?.[0];
    if (!field || !file || this.busy()) return;
    const data = await this.pictures.read(file);
    field.value = ''; // the same file chosen again is a new choice
    await this.sendPicture(data);
  }

  OnSansPhotoClick(): void {
    // Changes the form only; the empty address reaches the service with the next save.
    this.imageUrl.set('');
  }

  private async sendPicture(data: string | undefined): Promise<void> {
    if (data === undefined) return; // given up
    this.busy.set(true);
    this.errorMessage.set('');
    const loading = this.ui.showLoading('Envoi de la photo...');
    const outcome = await settled(this.api.sendPicture(data));
    await loading.dismiss();
    this.busy.set(false);
    // The address is held in the form until the article is saved. An accepted reply without an
    // address is shown as a failure.
    if (outcome.ok && outcome.value.imageUrl) this.imageUrl.set(outcome.value.imageUrl);
    else this.errorMessage.set((outcome.ok ? undefined : refusalText(outcome.failure)) ?? NO_REPLY);
  }

  text(event: Event): string {
    const v = (event as CustomEvent<{ value?: string | null }>).detail.value;
    return typeof v === 'string' ? v : '';
  }
}

import { Component, Input, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { OrderTitleBar } from '../../components/order-title-bar/order-title-bar';
import { StepHeader } from '../../components/step-header/step-header';
import { AppNav } from '../../app/nav.service';
import { UiService, type LoadingRef } from '../../app/ui.service';
import { PendingActions } from '../../app/pending-actions';
import { ApiProvider } from '../../providers/api/api';
import type { Commande, CommandePrice } from '../../../domain/records';
import { money } from '../../platform/format';
import { noReply, type ErrorRecord, type Outcome } from '../../platform/outcome';
import { priceLines } from '../../../domain/pricing';

export const PRICE_FAILED_TEXT = 'Impossible de récupérer les données de la commande.\nVeuillez réessayer plus tard';
/** The red line of a send that got no reply (no network, or none within the time limit). */
export const NO_REPLY_TEXT =
  'Pas de réponse du serveur : vérifiez votre connexion et appuyez à nouveau sur « Commander ». Votre commande ne sera pas enregistrée deux fois.';
export const SENT_TEXT = "Votre commande à été envoyé. Nous vous informerons lorsqu'elle sera pris en charge.";

/** Step 3 of the order flow: prices the order, shows its summary, and sends it. */
@Component({
  selector: 'page-livraison',
  imports: [IonHeader, IonContent, IonButton, IonItem, IonInput, MainNavbar, OrderTitleBar, StepHeader],
  templateUrl: './livraison.html',
  styleUrl: './livraison.scss',
})
export class LivraisonPage implements OnInit {
  @Input() commande!: Commande;
  readonly hasError = signal(false);
  readonly errorMessage = signal('');
  loading: LoadingRef | undefined;
  /**
   * The order's price block as last written by the pricing, for the views: this screen's total and the
   * summary overlays, which show the fee and the total that arrive after they have opened.
   */
  readonly prix = signal<CommandePrice>({});

  readonly money = money;

  /** True while the delivery fee request runs. */
  private pricing = false;
  private readonly actions = new PendingActions();

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);

  ngOnInit(): void {
    this.hasError.set(false);
    this.calcPrice();
    void this.OpenResume();
  }

  /**
   * Prices the order in place: line amounts, the drinks that the hookahs cover (one per hookah, earliest
   * drink lines first), the sub-total, then the delivery fee from the backend and the total.
   */
  calcPrice(): void {
    this.showLoading('Veuillez patienter...');
    const commande = this.commande;
    const sousTotal = priceLines(commande);

    commande.prix.sousTotal = sousTotal;
    commande.prix.livraison = 0;
    commande.prix.TTC = 0;
    this.prix.set({ ...commande.prix });

    this.pricing = true;
    void this.api.getLivPriceDispo(commande).then(async (outcome) => {
      this.pricing = false;
      const fee = outcome.ok ? outcome.value?.LivPrice : undefined;
      if (typeof fee === 'number' && Number.isFinite(fee)) {
        commande.prix.livraison = fee;
        commande.prix.TTC = (commande.prix.sousTotal ?? 0) + fee;
        this.prix.set({ ...commande.prix });
        await this.loading?.dismiss();
      } else {
        // A failure, or a reply without a usable fee: the order keeps a fee and a total of 0.
        await this.loading?.dismiss();
        await this.showAlert(PRICE_FAILED_TEXT);
      }
    });
  }

  /** Opens a new summary overlay on this very order. */
  async OpenResume(): Promise<void> {
    await this.nav.openModal('resume-commande', { commande: this.commande, prix: this.prix.asReadonly() });
    // The overlay opens above the indicator shown before it; while the fee is still awaited,
    // show the indicator again so that it covers the overlay too.
    if (this.pricing) {
      const covered = this.loading;
      this.showLoading('Veuillez patienter...');
      await covered?.dismiss();
    }
  }

  /**
   * "Commander": sends the order as priced, one send at a time for both buttons (a double tap sends
   * once); its indicator closes whatever the reply. Sent again (after a failure, or after the
   * confirmation was closed by a tap outside it), the same order carries the same idempotency key and
   * is stored once.
   */
  OnCommandeClick(): Promise<void> {
    // While the fee is awaited the order is not priced yet, and its indicator is the one held in `loading`.
    if (this.pricing) return Promise.resolve();
    return this.actions.run('commander', () => this.send());
  }

  private async send(): Promise<void> {
    const outcome = await this.ui.withLoading('Enregistrement de la commande...', () =>
      this.api.addCommande(this.commande).catch((): Outcome<unknown, ErrorRecord> => noReply({})),
    );
    if (outcome.ok) {
      await this.presentConfirm();
    } else {
      const msg = outcome.failure?.msg;
      this.errorMessage.set(typeof msg === 'string' ? msg : outcome.noReply ? NO_REPLY_TEXT : '');
      this.hasError.set(true);
    }
  }

  presentConfirm(): Promise<void> {
    return this.ui.confirm('Confirmation', SENT_TEXT, () => {
      void this.nav.popToRoot();
    });
  }

  showLoading(text: string): void {
    this.loading = this.ui.showLoading(text);
  }

  showAlert(text: string): Promise<void> {
    return this.ui.notice('Commande', text);
  }
}

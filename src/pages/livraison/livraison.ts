import { ChangeDetectorRef, Component, Input, inject, type OnInit } from '@angular/core';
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
import { ApiProvider } from '../../providers/api/api';
import type { Commande } from '../../../domain/records';
import { money } from '../../platform/format';
import { ResumeRefresh } from '../resume-commande/resume-refresh';
import { priceLines } from '../../../domain/pricing';

export const PRICE_FAILED_TEXT = 'Impossible de récupérer les données de la commande.\nVeuillez réessayer plus tard';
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
  hasError = false;
  errorMessage = '';
  loading: LoadingRef | undefined;

  readonly money = money;

  /** True while the delivery fee request runs. */
  private pricing = false;

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly resumeRefresh = inject(ResumeRefresh);

  ngOnInit(): void {
    this.hasError = false;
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

    this.pricing = true;
    void this.api.getLivPriceDispo(commande).then(async (outcome) => {
      this.pricing = false;
      const fee = outcome.ok ? outcome.value?.LivPrice : undefined;
      if (typeof fee === 'number' && Number.isFinite(fee)) {
        commande.prix.livraison = fee;
        commande.prix.TTC = (commande.prix.sousTotal ?? 0) + fee;
        this.cdr.markForCheck();
        this.resumeRefresh.changed();
        await this.loading?.dismiss();
      } else {
        // A failure, or a reply without a usable fee: the order keeps a fee and a total of 0.
        await this.loading?.dismiss();
        this.cdr.markForCheck();
        await this.showAlert(PRICE_FAILED_TEXT);
      }
    });
  }

  /** Opens a new summary overlay on this very order. */
  async OpenResume(): Promise<void> {
    await this.nav.openModal('resume-commande', { commande: this.commande });
    // The overlay opens above the indicator shown before it; while the fee is still awaited,
    // show the indicator again so that it covers the overlay too.
    if (this.pricing) {
      const covered = this.loading;
      this.showLoading('Veuillez patienter...');
      await covered?.dismiss();
    }
  }

  /** "Commander": sends the order as priced. */
  OnCommandeClick(): void {
    this.showLoading('Enregistrement de la commande...');
    void this.api.addCommande(this.commande).then(async (outcome) => {
      await this.loading?.dismiss();
      if (outcome.ok) {
        await this.presentConfirm();
      } else {
        const msg = outcome.failure?.msg;
        this.errorMessage = typeof msg === 'string' ? msg : '';
        this.hasError = true;
        this.cdr.markForCheck();
      }
    });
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

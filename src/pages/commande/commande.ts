import { ChangeDetectorRef, Component, Input, inject, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { OrderTitleBar } from '../../components/order-title-bar/order-title-bar';
import { StepHeader } from '../../components/step-header/step-header';
import { FreeDeliveryBanner } from '../../components/free-delivery-banner/free-delivery-banner';
import { QuantityPicker, chosenQuantity, createRange } from '../../components/quantity-picker/quantity-picker';
import { PictureFallback } from '../../components/picture-fallback/picture-fallback';
import { AppNav } from '../../app/nav.service';
import { UiService } from '../../app/ui.service';
import { ApiProvider } from '../../providers/api/api';
import { readCatalogue } from '../../providers/api/catalogue-read';
import { hookahUnitPrice } from '../../../domain/pricing';
import type { Commande, Gout } from '../../../domain/records';
import { DebugLog } from '../../platform/debug-log';
import { Timers } from '../../platform/timers';
import { money } from '../../platform/format';

/** The pull-to-refresh control as the step sees it. */
export interface Refresher {
  complete(): unknown;
}

/** Step 1 of the order flow: one card per flavour; each choice creates, changes or removes a hookah line. */
@Component({
  selector: 'page-commande',
  imports: [
    IonHeader, IonContent, IonRefresher, IonRefresherContent, IonButton,
    IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle,
    MainNavbar, OrderTitleBar, StepHeader, FreeDeliveryBanner, QuantityPicker, PictureFallback,
  ],
  templateUrl: './commande.html',
  styleUrl: './commande.scss',
})
export class CommandePage implements OnInit {
  @Input() commande!: Commande;
  /** The flavours in the backend's order; undefined until the first read completes. */
  gouts: Gout[] | undefined;

  readonly apiUrl: string;
  readonly money = money;

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  private readonly debug = inject(DebugLog);
  private readonly timers = inject(Timers);
  private readonly cdr = inject(ChangeDetectorRef);

  constructor() {
    this.apiUrl = this.api.apiUrl;
  }

  ngOnInit(): void {
    const reduct = this.commande.prix.reduct;
    if (typeof reduct !== 'number' || Number.isNaN(reduct)) this.commande.prix.reduct = 0;
    this.readGouts();
    this.commande.Narguile.splice(0);
  }

  private readGouts(): void {
    void readCatalogue(() => this.api.getGoutsDispo(), this.debug).then((list) => {
      if (list) this.gouts = list;
      this.cdr.markForCheck();
    });
  }

  /** The order's discount (a number once the step is created). */
  get reduct(): number {
    return this.commande.prix.reduct ?? 0;
  }

  /** A flavour's unit price after the discount (never below 0). */
  unitPrice(gout: Gout): number {
    return hookahUnitPrice(gout.prix, this.reduct);
  }

  onSelectGoutChange(unitPrice: number, label: string, type: string | undefined, stock: number, option: unknown): void {
    const lineType = type ?? 'Standard';
    const q = chosenQuantity(option);
    if (q === null) return;
    const lines = this.commande.Narguile;
    const index = lines.findIndex((l) => l.gout === label);
    if (index >= 0) {
      if (q <= 0) {
        lines.splice(index, 1);
      } else {
        lines[index].qteCommande = q;
        lines[index].stockDispo = stock - q;
      }
    } else if (q > 0) {
      lines.push({ gout: label, initialPrice: unitPrice, prix: unitPrice, type: lineType, stockDispo: stock - q, qteCommande: q });
    }
  }

  /** "Continuer": needs at least one hookah line. */
  OnSupplementClick(): void {
    if (this.commande.Narguile.length > 0) {
      void this.nav.push('SupplementPage', { commande: this.commande }, { forward: true });
    } else {
      void this.ui.notice('Commande', "Vous n'avez sélectionné aucune chicha.");
    }
  }

  doRefresh(refresher: Refresher): void {
    this.readGouts();
    this.commande.Narguile.splice(0);
    this.timers.after(2500, () => refresher.complete());
  }

  createRange(n: number): number[] {
    return createRange(n);
  }
}

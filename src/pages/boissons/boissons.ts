import { ChangeDetectorRef, Component, Input, inject, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { OrderTitleBar } from '../../components/order-title-bar/order-title-bar';
import { StepHeader } from '../../components/step-header/step-header';
import { FreeDeliveryBanner } from '../../components/free-delivery-banner/free-delivery-banner';
import { QuantityPicker, chosenQuantity, createRange } from '../../components/quantity-picker/quantity-picker';
import { PictureFallback } from '../../components/picture-fallback/picture-fallback';
import { AppNav } from '../../app/nav.service';
import { ApiProvider } from '../../providers/api/api';
import { readCatalogue } from '../../providers/api/catalogue-read';
import { chooseQuantity } from '../../providers/api/order-lines';
import type { Boisson, Commande } from '../../../domain/records';
import { DebugLog } from '../../platform/debug-log';
import { Timers } from '../../platform/timers';

/** Step 2 of the order flow: one picture card per drink; each choice creates, changes or removes a drink line. */
@Component({
  selector: 'page-boissons',
  imports: [
    IonHeader, IonContent, IonRefresher, IonRefresherContent, IonButton,
    IonGrid, IonRow, IonCol, IonCard,
    MainNavbar, OrderTitleBar, StepHeader, FreeDeliveryBanner, QuantityPicker, PictureFallback,
  ],
  templateUrl: './boissons.html',
  styleUrl: './boissons.scss',
})
export class BoissonsPage implements OnInit {
  @Input() commande!: Commande;
  /** The drinks in the backend's order; undefined until the first read completes. */
  boissons: Boisson[] | undefined;
  /** The hookahs of the order, counted once at creation: the drinks that come with them. */
  nbChichas = 0;

  readonly apiUrl: string;

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly debug = inject(DebugLog);
  private readonly timers = inject(Timers);
  private readonly cdr = inject(ChangeDetectorRef);

  constructor() {
    this.apiUrl = this.api.apiUrl;
  }

  ngOnInit(): void {
    this.nbChichas = 0;
    this.readBoissons();
    this.commande.Boisson.splice(0);
    for (const line of this.commande.Narguile) this.nbChichas += line.qteCommande;
  }

  private readBoissons(): void {
    void readCatalogue(() => this.api.getBoissonsDispo(), this.debug).then((list) => {
      if (list) this.boissons = list;
      this.cdr.markForCheck();
    });
  }

  onSelectBoissonChange(price: number, label: string, option: unknown): void {
    const q = chosenQuantity(option);
    if (q === null) return;
    chooseQuantity(this.commande.Boisson, (l) => l.boisson === label, q, () => ({ boisson: label, initialPrice: price, prix: price, qteCommande: q }));
  }

  /** "Continuer": drinks are optional. */
  OnLivraisonClick(): void {
    void this.nav.push('LivraisonPage', { commande: this.commande }, { forward: true });
  }

  doRefresh(refresher: { complete(): unknown }): void {
    this.readBoissons();
    this.commande.Boisson.splice(0);
    this.timers.after(2500, () => refresher.complete());
  }

  createRange(n: number): number[] {
    return createRange(n);
  }
}

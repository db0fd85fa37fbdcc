import { Component, Input, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { OrderTitleBar } from '../../components/order-title-bar/order-title-bar';
import { StepHeader } from '../../components/step-header/step-header';
import { FreeDeliveryBanner } from '../../components/free-delivery-banner/free-delivery-banner';
import { QuantityPicker, chosenQuantity, createRange } from '../../components/quantity-picker/quantity-picker';
import { AppNav } from '../../app/nav.service';
import { ApiProvider } from '../../providers/api/api';
import { CataloguePrefetch } from '../../providers/api/catalogue-prefetch';
import { whenIdle } from '../../app/idle';
import { chooseQuantity } from '../../providers/api/order-lines';
import type { Commande, NarguileLine, SupplementPrice } from '../../../domain/records';
import { twoDecimals } from '../../platform/format';
import { headLabel, headPrice, isPremium } from '../../../domain/pricing';

export const NO_SUPPLEMENT_TEXT = 'Aucun supplément disponible, veuillez continuer.';

/** A head price table with both prices as numbers; anything else is no usable table. */
function isPriceTable(value: unknown): value is SupplementPrice {
  const tete = (value as SupplementPrice | undefined)?.tete;
  return (
    typeof tete?.standard === 'number' &&
    Number.isFinite(tete.standard) &&
    typeof tete?.premium === 'number' &&
    Number.isFinite(tete.premium)
  );
}

/** Second screen of step 1: optional extra bowl heads for each chosen flavour, at the standard or premium head price. */
@Component({
  selector: 'page-supplement',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    MainNavbar,
    OrderTitleBar,
    StepHeader,
    FreeDeliveryBanner,
    QuantityPicker,
  ],
  templateUrl: './supplement.html',
  styleUrl: './supplement.scss',
})
export class SupplementPage implements OnInit {
  @Input() commande!: Commande;
  readonly supplementPrice = signal<SupplementPrice>({ tete: { standard: 0, premium: 0 } });
  readonly ErrorSupplementPrice = signal(false);
  readonly ErrorMessage = signal('');

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly catalogues = inject(CataloguePrefetch);
  /** True from the screen's arrival until it starts to leave. */
  private onShow = false;

  ngOnInit(): void {
    this.ErrorSupplementPrice.set(false);
    this.commande.Supplement.splice(0);
    this.supplementPrice.set({ tete: { standard: 0, premium: 0 } });
    void this.api.getSupplementPrice().then((outcome) => {
      if (outcome.ok && isPriceTable(outcome.value)) {
        this.supplementPrice.set(outcome.value);
      } else {
        // A failure, or a reply without a complete price table: no head can be priced.
        this.ErrorSupplementPrice.set(true);
        this.ErrorMessage.set(NO_SUPPLEMENT_TEXT);
      }
    });
  }

  /**
   * On show (each time): once the browser is idle, the drinks step's list is read ahead, so that the
   * step shows its cards as it arrives (its code is fetched by the navigation, see AppNav).
   */
  ionViewDidEnter(): void {
    this.onShow = true;
    // Not once the screen is being left: the drinks step then reads its list itself, and a read
    // ahead sent after that would be one too many.
    whenIdle(() => {
      if (this.onShow) this.catalogues.prefetch('boissons');
    });
  }

  ionViewWillLeave(): void {
    this.onShow = false;
  }

  /** Only the exact type "Premium" is premium. */
  isPremium(type: unknown): boolean {
    return isPremium(type);
  }

  /** The head price that applies to a hookah line's flavour, as the table holds it now. */
  headPrice(line: NarguileLine): number {
    return headPrice(line.type, this.supplementPrice().tete);
  }

  /** The extra-head line label: "tête " for a premium flavour, "Tête " otherwise. */
  headLabel(line: NarguileLine): string {
    return headLabel(line.gout, line.type);
  }

  /** "+2.50€" */
  shownPrice(line: NarguileLine): string {
    return '+' + twoDecimals(this.headPrice(line)) + '€';
  }

  onSelectSupplChange(label: string, price: number, option: unknown): void {
    const q = chosenQuantity(option);
    if (q === null) return;
    chooseQuantity(
      this.commande.Supplement,
      (l) => l.libelle === label,
      q,
      () => ({ libelle: label, initialPrice: price, prix: price, qteCommande: q }),
    );
  }

  /** "Continuer": extra heads are optional. */
  OnBoissonClick(): void {
    this.onShow = false;
    void this.nav.push('BoissonsPage', { commande: this.commande }, { forward: true });
  }

  createRange(n: number): number[] {
    return createRange(n);
  }
}

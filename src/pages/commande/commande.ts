import { Component, inject, signal, type OnInit } from '@angular/core';
import { ORDER_STEP_IMPORTS, OrderStepPage } from '../../components/order-step/order-step';
import { chosenQuantity, createRange } from '../../components/quantity-picker/quantity-picker';
import { UiService } from '../../app/ui.service';
import { readCatalogue } from '../../providers/api/catalogue-read';
import { CataloguePrefetch } from '../../providers/api/catalogue-prefetch';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { hookahUnitPrice } from '../../../domain/pricing';
import type { Gout } from '../../../domain/records';
import { GoutCards } from './gout-cards';

export type { Refresher } from '../../components/order-step/order-step';

/** Step 1 of the order flow: one card per flavour; each choice creates, changes or removes a hookah line. */
@Component({
  selector: 'page-commande',
  imports: ORDER_STEP_IMPORTS,
  templateUrl: '../../components/order-step/order-step.html',
})
export class CommandePage extends OrderStepPage implements OnInit {
  readonly step = 1;
  readonly body = GoutCards;
  /** The flavours in the backend's order; undefined until the first read completes. */
  readonly gouts = signal<Gout[] | undefined>(undefined);

  private readonly ui = inject(UiService);
  private readonly catalogues = inject(CataloguePrefetch);

  ngOnInit(): void {
    const reduct = this.commande.prix.reduct;
    if (typeof reduct !== 'number' || Number.isNaN(reduct)) this.commande.prix.reduct = 0;
    // The list read ahead by the address step, if it is still fresh; else a read of its own.
    this.readGouts(() => this.catalogues.read('gouts'));
    this.commande.Narguile.splice(0);
  }

  private readGouts(read: () => Promise<Outcome<Gout[], RawFailure>>): void {
    void readCatalogue(read, this.debug).then((list) => {
      if (list) this.gouts.set(list);
    });
  }

  protected readList(): void {
    this.readGouts(() => this.api.getGoutsDispo());
  }

  protected emptyLines(): void {
    this.commande.Narguile.splice(0);
  }

  continuer(): void {
    this.OnSupplementClick();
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

  createRange(n: number): number[] {
    return createRange(n);
  }
}

import { Component, inject, signal, type OnInit } from '@angular/core';
import { ORDER_STEP_IMPORTS, OrderStepPage } from '../../components/order-step/order-step';
import { chosenQuantity, createRange } from '../../components/quantity-picker/quantity-picker';
import { readCatalogue } from '../../providers/api/catalogue-read';
import { CataloguePrefetch } from '../../providers/api/catalogue-prefetch';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { chooseQuantity } from '../../providers/api/order-lines';
import type { Boisson } from '../../../domain/records';
import { BoissonCards } from './boisson-cards';

/** Step 2 of the order flow: one picture card per drink; each choice creates, changes or removes a drink line. */
@Component({
  selector: 'page-boissons',
  imports: ORDER_STEP_IMPORTS,
  templateUrl: '../../components/order-step/order-step.html',
})
export class BoissonsPage extends OrderStepPage implements OnInit {
  readonly step = 2;
  readonly body = BoissonCards;
  /** The drinks in the backend's order; undefined until the first read completes. */
  readonly boissons = signal<Boisson[] | undefined>(undefined);
  /** The hookahs of the order, counted once at creation: the drinks that come with them. */
  readonly nbChichas = signal(0);

  private readonly catalogues = inject(CataloguePrefetch);

  ngOnInit(): void {
    this.nbChichas.set(0);
    // The list read ahead while the extra heads step was on show, if it is still fresh; else a read of its own.
    this.readBoissons(() => this.catalogues.read('boissons'));
    this.commande.Boisson.splice(0);
    let nbChichas = 0;
    for (const line of this.commande.Narguile) nbChichas += line.qteCommande;
    this.nbChichas.set(nbChichas);
  }

  private readBoissons(read: () => Promise<Outcome<Boisson[], RawFailure>>): void {
    void readCatalogue(read, this.debug).then((list) => {
      if (list) this.boissons.set(list);
    });
  }

  protected readList(): void {
    this.readBoissons(() => this.api.getBoissonsDispo());
  }

  protected emptyLines(): void {
    this.commande.Boisson.splice(0);
  }

  continuer(): void {
    this.OnLivraisonClick();
  }

  onSelectBoissonChange(price: number, label: string, option: unknown): void {
    const q = chosenQuantity(option);
    if (q === null) return;
    chooseQuantity(
      this.commande.Boisson,
      (l) => l.boisson === label,
      q,
      () => ({ boisson: label, initialPrice: price, prix: price, qteCommande: q }),
    );
  }

  /** "Continuer": drinks are optional. */
  OnLivraisonClick(): void {
    void this.nav.push('LivraisonPage', { commande: this.commande }, { forward: true });
  }

  createRange(n: number): number[] {
    return createRange(n);
  }
}

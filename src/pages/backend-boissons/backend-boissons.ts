/*
 * Adapts the shared stock screen to drinks. `StockScreen` holds the list and the reload and
 * quantity logic; this class supplies, through `kind`, the calls and French texts it needs, and
 * gives the inherited members drink-specific names. Reading and updating go through two different
 * providers.
 */
import { Component, inject } from '@angular/core';
import { ApiProvider } from '../../providers/api/api';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { Boisson } from '../../../domain/records';
import { STOCK_SCREEN_IMPORTS, StockScreen, type StockScreenKind } from '../../components/stock-screen/stock-screen';

@Component({
  selector: 'page-backend-boissons',
  templateUrl: '../../components/stock-screen/stock-screen.html',
  styleUrl: '../../components/stock-screen/stock-screen.scss',
  imports: STOCK_SCREEN_IMPORTS,
})
export class BackendBoissonsPage extends StockScreen<Boisson> {
  private readonly api = inject(ApiProvider);
  private readonly backendApi = inject(BackendApiProvider);

  /**
   * The calls are arrow functions, so the providers are reached when a read or an update runs, not
   * when this object is built.
   */
  readonly kind: StockScreenKind<Boisson> = {
    sorte: 'boisson',
    addLabel: 'Ajouter une boisson',
    read: () => this.api.getBoissonsDispo(),
    update: (boissonId, nbDispo) => this.backendApi.MajBoissonQte({ boissonId, nbDispo }),
    readFailed: 'Blocage lors de la récupération des boissons.',
    updated: (libelle) => `La quantité de ${libelle} disponible a été mis à jour`,
    updateFailed: (libelle) => `Impossible de mettre à jour la quantité de ${libelle}`,
  };

  /**
   * A read-only view of the inherited signal: it follows each change, but users of this name
   * cannot set it.
   */
  readonly boissons = this.items.asReadonly();

  reloadBoissons(): Promise<void> {
    return this.reload();
  }

  onQteChange(boissonId: string, boissonLibelle: string, selectedValue: unknown): Promise<void> {
    return this.changeQte(boissonId, boissonLibelle, selectedValue);
  }
}

/*
 * Lists the chicha flavours with their stock and lets a manager change the quantities. Loading,
 * updating and the template come from the shared `StockScreen`; this class gives it `kind`, which
 * holds the calls and the messages, and forwards its public methods to the inherited ones.
 */
import { Component, inject } from '@angular/core';
import { ApiProvider } from '../../providers/api/api';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { Gout } from '../../../domain/records';
import { STOCK_SCREEN_IMPORTS, StockScreen, type StockScreenKind } from '../../components/stock-screen/stock-screen';

@Component({
  selector: 'page-backend-gouts',
  templateUrl: '../../components/stock-screen/stock-screen.html',
  styleUrl: '../../components/stock-screen/stock-screen.scss',
  imports: STOCK_SCREEN_IMPORTS,
})
export class BackendGoutsPage extends StockScreen<Gout> {
  private readonly api = inject(ApiProvider);
  private readonly backendApi = inject(BackendApiProvider);

  readonly kind: StockScreenKind<Gout> = {
    sorte: 'gout',
    addLabel: 'Ajouter un goût',
    // Reads go through the general API and updates through the back office one.
    read: () => this.api.getGoutsDispo(),
    update: (goutId, nbDispo) => this.backendApi.MajGoutQte({ goutId, nbDispo }),
    readFailed: 'Blocage lors de la récupération des gouts.',
    updated: (libelle) => `La quantité de chicha gout ${libelle} a été mis à jour`,
    updateFailed: (libelle) => `Impossible de mettre à jour la quantité pour les chichas ${libelle}`,
  };

  /**
   * A read-only view of the inherited signal: it follows each change, but callers cannot set it.
   */
  readonly gouts = this.items.asReadonly();

  reloadGouts(): Promise<void> {
    return this.reload();
  }

  onQteChange(goutId: string, goutLibelle: string, selectedValue: unknown): Promise<void> {
    return this.changeQte(goutId, goutLibelle, selectedValue);
  }
}

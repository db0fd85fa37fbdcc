import { Component, inject } from '@angular/core';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiProvider } from '../../providers/api/api';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { Gout } from '../../../domain/records';
import { StockScreen, type StockScreenKind } from '../../components/stock-screen/stock-screen';

@Component({
  selector: 'page-backend-gouts',
  templateUrl: '../../components/stock-screen/stock-screen.html',
  styleUrl: '../../components/stock-screen/stock-screen.scss',
  imports: [
    MainNavbar,
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonListHeader,
  ],
})
export class BackendGoutsPage extends StockScreen<Gout> {
  private readonly api = inject(ApiProvider);
  private readonly backendApi = inject(BackendApiProvider);

  readonly kind: StockScreenKind<Gout> = {
    sorte: 'gout',
    addLabel: 'Ajouter un goût',
    read: () => this.api.getGoutsDispo(),
    update: (goutId, nbDispo) => this.backendApi.MajGoutQte({ goutId, nbDispo }),
    readFailed: 'Blocage lors de la récupération des gouts.',
    updated: (libelle) => `La quantité de chicha gout ${libelle} a été mis à jour`,
    updateFailed: (libelle) => `Impossible de mettre à jour la quantité pour les chichas ${libelle}`,
  };

  readonly gouts = this.items.asReadonly();

  reloadGouts(): Promise<void> {
    return this.reload();
  }

  onQteChange(goutId: string, goutLibelle: string, selectedValue: unknown): Promise<void> {
    return this.changeQte(goutId, goutLibelle, selectedValue);
  }
}

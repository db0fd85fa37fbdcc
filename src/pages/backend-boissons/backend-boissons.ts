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
import type { Boisson } from '../../../domain/records';
import { StockScreen, type StockScreenKind } from '../../components/stock-screen/stock-screen';

@Component({
  selector: 'page-backend-boissons',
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
export class BackendBoissonsPage extends StockScreen<Boisson> {
  private readonly api = inject(ApiProvider);
  private readonly backendApi = inject(BackendApiProvider);

  readonly kind: StockScreenKind<Boisson> = {
    sorte: 'boisson',
    addLabel: 'Ajouter une boisson',
    read: () => this.api.getBoissonsDispo(),
    update: (boissonId, nbDispo) => this.backendApi.MajBoissonQte({ boissonId, nbDispo }),
    readFailed: 'Blocage lors de la récupération des boissons.',
    updated: (libelle) => `La quantité de ${libelle} disponible a été mis à jour`,
    updateFailed: (libelle) => `Impossible de mettre à jour la quantité de ${libelle}`,
  };

  readonly boissons = this.items.asReadonly();

  reloadBoissons(): Promise<void> {
    return this.reload();
  }

  onQteChange(boissonId: string, boissonLibelle: string, selectedValue: unknown): Promise<void> {
    return this.changeQte(boissonId, boissonLibelle, selectedValue);
  }
}

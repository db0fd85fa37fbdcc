import { Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { QuantityPicker } from '../../components/quantity-picker/quantity-picker';
import { PictureFallback } from '../../components/picture-fallback/picture-fallback';
import type { BoissonsPage } from './boissons';

/** The drink step's body: the drinks that come with the hookahs, then one picture card per drink with its picker. */
@Component({
  selector: 'boisson-cards',
  imports: [IonGrid, IonRow, IonCol, IonCard, QuantityPicker, PictureFallback],
  templateUrl: './boisson-cards.html',
  styleUrl: './boissons.scss',
  host: { style: 'display: block' },
})
export class BoissonCards {
  readonly step = input.required<BoissonsPage>();
}

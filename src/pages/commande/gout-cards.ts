/*
 * Draws the body of the flavour step inside the shared order-step layout. It keeps no state of its
 * own: the list, prices and choices are reached through the page given as `step`.
 */
import { Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { QuantityPicker } from '../../components/quantity-picker/quantity-picker';
import { PictureFallback } from '../../components/picture-fallback/picture-fallback';
import { money } from '../../platform/format';
import type { CommandePage } from './commande';

/** The flavour step's body: one card per flavour, with its discounted price and its quantity picker. */
@Component({
  selector: 'gout-cards',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, QuantityPicker, PictureFallback],
  templateUrl: './gout-cards.html',
  styleUrl: './commande.scss',
  host: { style: 'display: block' },
})
export class GoutCards {
  /**
   * The whole page, not a copy of its data. `CommandePage` is a type-only import, as the page
   * itself imports this class at run time.
   */
  readonly step = input.required<CommandePage>();
  /**
   * Exposed as a field because a template can reach class members but not module imports.
   */
  readonly money = money;
}

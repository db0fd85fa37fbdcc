import { Component, Input, inject, type Signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav } from '../../app/nav.service';
import { Device } from '../../platform/device';
import type { Commande, CommandePrice } from '../../../domain/records';
import { money } from '../../platform/format';

/**
 * The order summary overlay. It reads the very order of the delivery step, and its prices through the
 * delivery step's price signal, so a fee and a total that arrive after it has opened show here.
 */
@Component({
  selector: 'page-resume-commande',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonIcon, IonContent, IonList, IonItem, IonLabel, IonNote],
  templateUrl: './resume-commande.html',
  styleUrl: './resume-commande.scss',
})
export class ResumeCommandePage {
  /** The overlay dialog's name for assistive technology (its title bar reads "Resume"). */
  static readonly dialogLabel = 'Résumé de la commande';
  @Input() commande!: Commande;
  /** The delivery step's price block of this order; without it, the order's own (which then shows as it was at opening). */
  @Input() prix: Signal<CommandePrice> | undefined;

  readonly isIos = inject(Device).isIos();
  readonly money = money;
  private readonly nav = inject(AppNav);

  isDefined(value: unknown): boolean {
    return value !== undefined && value !== null;
  }

  /** The order's price block as last priced. */
  price(): CommandePrice {
    return this.prix?.() ?? this.commande.prix;
  }

  /** "Gratuite" for a fee of 0 or less (or none yet), else the fee. */
  livraisonText(): string {
    const fee = this.price().livraison;
    return typeof fee === 'number' && fee > 0 ? money(fee) : 'Gratuite';
  }

  dismiss(): Promise<void> {
    return this.nav.dismissModal();
  }
}

/*
 * Holds the data and the small state behind the conditions screen. The questions are a constant
 * list, and an entry is known by its index in it. A single signal stores the open index, so two
 * answers can't be open together: opening one replaces the other. The PDF is not loaded here; its
 * address is built from the API base and handed to `Opener`.
 */
import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { ApiProvider } from '../../providers/api/api';
import { Opener } from '../../platform/opener';

export interface Question {
  readonly title: string;
  readonly reponse: string;
}

/** The service's frequently asked questions, in the order the screen lists them. */
export const QUESTIONS: readonly Question[] = [
  {
    title: 'Que comprend ma commande ?',
    reponse:
      'Chaque narguilé est livré prêt à fumer : le foyer garni de votre goût, le charbon naturel déjà allumé, un tuyau lavable, une pince et un embout jetable par personne. Une boisson est offerte pour chaque narguilé commandé.',
  },
  {
    title: 'Combien de temps faut-il pour être livré ?',
    reponse:
      "Comptez entre 30 et 45 minutes. Le délai dépend de la distance jusqu'à votre adresse et du nombre de commandes en cours ; le vendredi et le samedi soir il peut atteindre une heure.",
  },
  {
    title: 'Quand récupérez-vous le matériel ?',
    reponse:
      "Un livreur repasse à l'adresse de livraison le lendemain entre 12h et 18h pour reprendre le narguilé et ses accessoires. Il vous appelle avant de passer ; vous pouvez aussi convenir d'une autre heure avec lui.",
  },
  {
    title: 'Faut-il laisser une caution ?',
    reponse:
      "Oui : une pièce d'identité ou 50€, remis au livreur à la livraison. La caution vous est rendue dès que le matériel est récupéré complet et en bon état.",
  },
  {
    title: "Quels sont vos horaires d'ouverture ?",
    reponse: "Kalvora livre tous les jours de 18h à 2h du matin, et jusqu'à 4h du matin les vendredis, samedis et veilles de jours fériés.",
  },
];

/** The service's conditions: the general conditions PDF and the questions list, one answer open at a time. */
@Component({
  selector: 'page-conditions',
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, IonIcon, MainNavbar],
  templateUrl: './conditions.html',
  styleUrl: './conditions.scss',
})
export class ConditionsPage {
  /**
   * Makes the module constant reachable from the template. This is the same array, so positions
   * here are the indexes that `shownGroup` and `toggleGroup` use.
   */
  readonly questions: readonly Question[] = QUESTIONS;
  /** Index of the entry whose answer shows, or null when every entry is closed. */
  readonly shownGroup = signal<number | null>(null);

  /**
   * Needed for its base address alone; this page sends no request through it.
   */
  private readonly api = inject(ApiProvider);
  private readonly opener = inject(Opener);

  /**
   * With entry 1 open, toggling 3 stores 3, which closes 1 in the same write; toggling 3 again
   * stores null.
   */
  toggleGroup(group: number): void {
    this.shownGroup.set(this.isGroupShown(group) ? null : group);
  }

  /**
   * Compares strictly, so index 0 is not confused with null, the closed state. It reads the
   * signal, so a template calling it is refreshed when the open entry changes.
   */
  isGroupShown(group: number): boolean {
    return this.shownGroup() === group;
  }

  openConditionPDF(): void {
    this.opener.open(this.api.apiUrl + '/files/ConditionsKALVORA.pdf');
  }
}

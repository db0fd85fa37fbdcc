import { Component, Input } from '@angular/core';
import { IonBackButton } from '../back-button/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The title bar of the order screens, below the top bar: "Commande" and the stack's back control
 * (hidden on the address step). It goes inside the page's `ion-header`, after `<main-navbar>`.
 */
@Component({
  selector: 'order-title-bar',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle],
  host: { style: 'display: block' },
  template: `
    <ion-toolbar>
      @if (back) {
        <ion-buttons slot="start">
          <ion-back-button text="" aria-label="Retour"></ion-back-button>
        </ion-buttons>
      }
      <ion-title>Commande</ion-title>
    </ion-toolbar>
  `,
})
export class OrderTitleBar {
  /** Whether the stack's back control shows. */
  @Input() back = true;
}

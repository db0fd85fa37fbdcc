import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-detail-commande',
  imports: [IonContent],
  template: `<ion-content><p>DetailCommandePage</p></ion-content>`,
})
export class DetailCommandePage {}

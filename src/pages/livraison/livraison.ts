import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-livraison',
  imports: [IonContent],
  template: `<ion-content><p>LivraisonPage</p></ion-content>`,
})
export class LivraisonPage {}

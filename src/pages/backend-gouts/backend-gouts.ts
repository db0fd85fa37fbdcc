import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-backend-gouts',
  imports: [IonContent],
  template: `<ion-content><p>BackendGoutsPage</p></ion-content>`,
})
export class BackendGoutsPage {}

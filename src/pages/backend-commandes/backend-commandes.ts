import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-backend-commandes',
  imports: [IonContent],
  template: `<ion-content><p>BackendCommandesPage</p></ion-content>`,
})
export class BackendCommandesPage {}

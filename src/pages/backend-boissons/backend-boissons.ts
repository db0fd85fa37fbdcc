import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-backend-boissons',
  imports: [IonContent],
  template: `<ion-content><p>BackendBoissonsPage</p></ion-content>`,
})
export class BackendBoissonsPage {}

import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-boissons',
  imports: [IonContent],
  template: `<ion-content><p>BoissonsPage</p></ion-content>`,
})
export class BoissonsPage {}

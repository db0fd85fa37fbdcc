import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-supplement',
  imports: [IonContent],
  template: `<ion-content><p>SupplementPage</p></ion-content>`,
})
export class SupplementPage {}

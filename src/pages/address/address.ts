import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-address',
  imports: [IonContent],
  template: `<ion-content><p>AddressPage</p></ion-content>`,
})
export class AddressPage {}

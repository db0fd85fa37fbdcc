import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-conditions',
  imports: [IonContent],
  template: `<ion-content><p>ConditionsPage</p></ion-content>`,
})
export class ConditionsPage {}

import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-forgot',
  imports: [IonContent],
  template: `<ion-content><p>ForgotPage</p></ion-content>`,
})
export class ForgotPage {}

import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-confirm-register',
  imports: [IonContent],
  template: `<ion-content><p>ConfirmRegisterPage</p></ion-content>`,
})
export class ConfirmRegisterPage {}

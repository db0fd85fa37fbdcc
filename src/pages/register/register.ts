import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-register',
  imports: [IonContent],
  template: `<ion-content><p>RegisterPage</p></ion-content>`,
})
export class RegisterPage {}

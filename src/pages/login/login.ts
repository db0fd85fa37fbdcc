import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-login',
  imports: [IonContent],
  template: `<ion-content><p>LoginPage</p></ion-content>`,
})
export class LoginPage {}

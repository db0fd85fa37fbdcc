import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-backend-home',
  imports: [IonContent],
  template: `<ion-content><p>BackendHomePage</p></ion-content>`,
})
export class BackendHomePage {}

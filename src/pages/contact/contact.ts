import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-contact',
  imports: [IonContent],
  template: `<ion-content><p>ContactPage</p></ion-content>`,
})
export class ContactPage {}

import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-commande',
  imports: [IonContent],
  template: `<ion-content><p>CommandePage</p></ion-content>`,
})
export class CommandePage {}

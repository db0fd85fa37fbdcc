import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-resume-commande',
  imports: [IonContent],
  template: `<ion-content><p>ResumeCommandePage</p></ion-content>`,
})
export class ResumeCommandePage {}

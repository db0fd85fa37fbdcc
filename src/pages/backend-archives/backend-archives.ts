import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-backend-archives',
  imports: [IonContent],
  template: `<ion-content><p>BackendArchivesPage</p></ion-content>`,
})
export class BackendArchivesPage {}

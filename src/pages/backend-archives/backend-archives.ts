import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { BackendFooter } from '../../components/backend-footer/backend-footer';

/** The archives screen: top bar, an empty body, and the manager footer with "Archives" highlighted. */
@Component({
  selector: 'page-backend-archives',
  imports: [IonHeader, IonContent, MainNavbar, BackendFooter],
  template: `
    <ion-header><main-navbar></main-navbar></ion-header>
    <ion-content data-testid="archives-body"></ion-content>
    <backend-footer [CmdIsActive]="false"></backend-footer>
  `,
})
export class BackendArchivesPage {}

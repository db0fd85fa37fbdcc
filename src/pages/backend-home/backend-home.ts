import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AppNav } from '../../app/nav.service';

/** The manager's home menu: the root of the stack while a manager is signed in. No top bar, no footer. */
@Component({
  selector: 'page-backend-home',
  imports: [IonContent, IonIcon],
  templateUrl: './backend-home.html',
  styleUrl: './backend-home.scss',
})
export class BackendHomePage {
  private readonly nav = inject(AppNav);

  OnCommandesClick(): Promise<void> {
    return this.nav.push('BackendCommandesPage');
  }

  OnGoutsClick(): Promise<void> {
    return this.nav.push('BackendGoutsPage');
  }

  OnBoissonsClick(): Promise<void> {
    return this.nav.push('BackendBoissonsPage');
  }

  /** There is no users screen: the tile does nothing. */
  OnUsersClick(): void {}
}

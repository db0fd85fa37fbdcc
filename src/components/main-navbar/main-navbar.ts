import { PushDoor } from '../../platform/push';
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav } from '../../app/nav.service';
import { PendingActions } from '../../app/pending-actions';
import { ApiProvider } from '../../providers/api/api';
import { DebugLog, safeJson } from '../../platform/debug-log';

/**
 * The top bar: home icon (back to the root of the stack, the signed-in user's home menu), the title, log-out icon.
 *
 * It renders one `ion-toolbar`, so it goes INSIDE the page's `ion-header`, first, above the page's own title bar:
 *
 *   <ion-header>
 *     <main-navbar></main-navbar>
 *     <ion-toolbar>…title bar…</ion-toolbar>   (when the screen has one)
 *   </ion-header>
 *   <ion-content>…</ion-content>
 */
@Component({
  selector: 'main-navbar',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  host: { style: 'display: block' },
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-button (click)="OnHomeClick()" aria-label="Accueil" data-testid="navbar-home">
          <ion-icon aria-hidden="true" slot="icon-only" name="home"></ion-icon>
        </ion-button>
      </ion-buttons>
      <ion-title>{{ text }}</ion-title>
      <ion-buttons slot="end">
        <ion-button (click)="OnLogoutClick()" aria-label="Déconnexion" data-testid="navbar-logout">
          <ion-icon aria-hidden="true" slot="icon-only" name="log-out-outline"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  `,
})
export class MainNavbar {
  readonly text = 'Kalvora';

  private readonly nav = inject(AppNav);
  private readonly api = inject(ApiProvider);
  private readonly debug = inject(DebugLog);
  private readonly actions = new PendingActions();
  private readonly push = inject(PushDoor);

  OnHomeClick(): Promise<void> {
    return this.nav.popToRoot();
  }

  /**
   * Signs out without a loading indicator; a failure is only logged and the screen stays as it is.
   * A double tap signs out once (see PendingActions).
   */
  OnLogoutClick(): Promise<void> {
    return this.actions.run('deconnexion', async () => {
      const outcome = await this.api.logout();
      if (outcome.ok) {
        // The service dropped this device's subscription with the session; the device forgets it too, so
        // that the next person to sign in here is asked again.
        void this.push.unsubscribe();
        await this.nav.setRoot('LoginPage');
      } else {
        this.debug.log('Error on Logout : ' + safeJson(outcome.failure));
      }
    });
  }
}

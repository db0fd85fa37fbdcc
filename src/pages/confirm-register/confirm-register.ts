/*
 * Shows a fixed success message and one button, with template and styles kept inline. It receives
 * no parameters and reads nothing about the new account; the sole action is the button's click,
 * which runs `close` and unwinds the navigation stack. The page column fills at least the full
 * height and the message takes the space left under the heading, which centres it.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav } from '../../app/nav.service';

/** Shown after a successful registration; its button goes back to the sign-in screen. No top bar. */
@Component({
  selector: 'page-confirm-register',
  imports: [IonContent, IonButton, IonFooter, IonToolbar],
  template: `
    <ion-content class="ion-padding">
      <div class="page">
        <h1>Confirmation</h1>
        <hr />
        <p class="message" data-testid="confirm-message">Votre compte à été créé avec succès!!</p>
      </div>
    </ion-content>
    <ion-footer class="ion-no-border">
      <ion-toolbar class="ion-padding-horizontal">
        <ion-button expand="block" (click)="close()" data-testid="confirm-close">Retourner à la page de connexion</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    /* No top bar here: the heading keeps clear of the notch itself. */
    .page {
      display: flex;
      flex-direction: column;
      min-height: 100%;
      padding-top: var(--ion-safe-area-top, 0px);
      box-sizing: border-box;
    }
    h1 {
      color: var(--ion-color-primary);
      margin-bottom: 4px;
    }
    hr {
      width: 100%;
      border: 0;
      border-top: 1px solid #cccccc;
    }
    .message {
      flex: 1;
      display: flex;
      align-items: center;
      justify-content: center;
      text-align: center;
      font-size: 1.2rem;
    }
  `,
})
export class ConfirmRegisterPage {
  private readonly nav = inject(AppNav);

  /** Back to the sign-in screen: the registration and confirmation screens both leave the stack. */
  close(): Promise<void> {
    // Goes to the bottom of the stack instead of back one screen, as a single pop would land on
    // the screen below this one. It therefore relies on the sign-in screen being the root. The
    // promise is returned so a caller can wait for the navigation; the template's click ignores
    // it.
    return this.nav.popToRoot();
  }
}

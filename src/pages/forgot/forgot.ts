/*
 * Sends the typed e-mail address to the backend and keeps the answer in signals for the screen. A
 * submission goes through `PendingActions`, shows the loading indicator, waits for the outcome,
 * closes the indicator, and then fills either the success or the error line. The two lines have
 * separate state, so both can be visible after several attempts.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '../../components/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UiService, type LoadingRef } from '../../app/ui.service';
import { PendingActions } from '../../app/pending-actions';
import { ApiProvider } from '../../providers/api/api';
import { DebugLog } from '../../platform/debug-log';

/** Asks the backend to reset the password of an account; the answer shows on the screen itself. */
@Component({
  selector: 'page-forgot',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonItem, IonInput, IonButton],
  templateUrl: './forgot.html',
  styleUrl: './forgot.scss',
})
export class ForgotPage implements OnInit {
  /**
   * `nonNullable` keeps the value a string, and a reset brings it back to '' rather than null, so
   * it can be passed to the request as it is.
   */
  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly ValidMessage = signal('');
  /**
   * Kept apart from the text because an answer may be empty: a success with '' still has to count
   * as shown. `hasError` does the same for failures.
   */
  readonly hasValid = signal(false);
  readonly errorMessage = signal('');
  readonly hasError = signal(false);
  loading: LoadingRef | undefined;
  private readonly actions = new PendingActions();

  private readonly api = inject(ApiProvider);
  private readonly ui = inject(UiService);
  private readonly debug = inject(DebugLog);

  ngOnInit(): void {
    this.debug.log('ForgotPage loaded');
  }

  /** Each outcome replaces only the text of its own line; once shown, a line stays. A double tap asks once. */
  reinitializeMdp(): Promise<void> {
    // The key names the action: while a run under it is pending, another call does not enter this
    // function.
    return this.actions.run('reinitialiser', async () => {
      const loading = this.showLoader('Connexion en cours...');
      const outcome = await this.api.reinitmdp({ email: this.form.controls.email.value });
      // The handle is the one opened by this run, and it is closed before the signals change, so
      // the answer appears once the indicator has gone.
      await loading.dismiss();
      if (outcome.ok) {
        this.ValidMessage.set(outcome.value);
        this.hasValid.set(true);
      } else {
        // `hasValid` is left as it was: a success "Envoyé" followed by this failure leaves both
        // lines up.
        this.errorMessage.set(outcome.failure);
        this.hasError.set(true);
      }
    });
  }

  showLoader(text: string): LoadingRef {
    this.loading = this.ui.showLoading(text);
    return this.loading;
  }
}

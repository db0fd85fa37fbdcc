import { ChangeDetectorRef, Component, inject, type OnInit } from '@angular/core';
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
  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  ValidMessage = '';
  hasValid = false;
  errorMessage = '';
  hasError = false;
  loading: LoadingRef | undefined;

  private readonly api = inject(ApiProvider);
  private readonly ui = inject(UiService);
  private readonly debug = inject(DebugLog);
  private readonly cdr = inject(ChangeDetectorRef);

  ngOnInit(): void {
    this.debug.log('ForgotPage loaded');
  }

  /** Each outcome replaces only the text of its own line; once shown, a line stays. */
  async reinitializeMdp(): Promise<void> {
    this.showLoader('Connexion en cours...');
    const outcome = await this.api.reinitmdp({ email: this.form.controls.email.value });
    await this.loading?.dismiss();
    if (outcome.ok) {
      this.ValidMessage = outcome.value;
      this.hasValid = true;
    } else {
      this.errorMessage = outcome.failure;
      this.hasError = true;
    }
    this.cdr.markForCheck();
  }

  showLoader(text: string): void {
    this.loading = this.ui.showLoading(text);
  }
}

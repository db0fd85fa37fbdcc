import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '../../components/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav } from '../../app/nav.service';
import { UiService } from '../../app/ui.service';
import { PendingActions } from '../../app/pending-actions';
import { ApiProvider } from '../../providers/api/api';
import { PRIVACY_POLICY_PATH, type RegisterDetails } from '../../../domain/records';
import { Opener } from '../../platform/opener';
import { MAIL_PATTERN_TEXT, TEL_PATTERN_TEXT } from '../../../domain/registration';

/** Whole-value patterns of the e-mail and mobile phone fields. */
export const mailPattern = MAIL_PATTERN_TEXT;
export const telPattern = TEL_PATTERN_TEXT;

export const REGISTER_FAILED = "Une erreur s'est produite lors de votre inscription, veuillez rééssayer plus tard.";

/**
 * "1990-01-05" → "Jan 05 1990" in the picker's display format MMM DD YYYY, the month abbreviated in the
 * device's language as the picker's own wheels are ("janv. 05 1990" in French); "" for anything else.
 * `locale` defaults to the device's.
 */
export function formatBirthDate(value: string, locale?: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return '';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return '';
  const date = new Date(Date.UTC(2000, month - 1, 1));
  date.setUTCFullYear(year);
  const short = new Intl.DateTimeFormat(locale, { month: 'short', timeZone: 'UTC' }).format(date);
  return `${short} ${m[3]} ${m[1]}`;
}

/** The age the date wheel opens on when no date is chosen yet: a grown-up's, not today's. */
export const OPENING_AGE = 25;

/** The date `OPENING_AGE` years before `now` ("YYYY-MM-DD", in the device's calendar; 29 February gives 28 February). */
export function openingBirthDate(now: Date): string {
  const year = now.getFullYear() - OPENING_AGE;
  const month = now.getMonth() + 1;
  const lastDay = new Date(year, month, 0).getDate();
  const day = Math.min(now.getDate(), lastDay);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

/** The calendar date "YYYY-MM-DD" of a date picker value ("1990-01-05" or "1990-01-05T10:00:00"); "" when there is none. */
export function calendarDate(value: unknown): string {
  const text = Array.isArray(value) ? value[0] : value;
  const m = typeof text === 'string' ? /^\d{4}-\d{2}-\d{2}/.exec(text) : null;
  return m ? m[0] : '';
}

export type RowState = 'focus' | 'invalid' | 'valid' | '';
type FieldName = 'nom' | 'prenom' | 'birthDate' | 'tel' | 'email' | 'password' | 'confirm_password';

/** Creates a customer account. */
@Component({
  selector: 'page-register',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonLabel,
    IonCheckbox,
    IonButton,
    IonModal,
    IonDatetime,
    IonFooter,
  ],
  templateUrl: './register.html',
  styleUrl: './register.scss',
})
export class RegisterPage {
  readonly mailPattern = mailPattern;
  readonly telPattern = telPattern;

  readonly form = new FormGroup({
    nom: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    prenom: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(mailPattern)] }),
    birthDate: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    tel: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(telPattern)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    confirm_password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    acceptCondition: new FormControl(false, { nonNullable: true, validators: [Validators.required] }),
  });

  /** False once a submit has found the two passwords different; it stays false for the life of the screen. */
  readonly isConfirm = signal(true);
  /** The field that has the focus, for the underline colours. */
  readonly focused = signal<FieldName | null>(null);
  /** Whether the date picker is open. */
  readonly dateOpen = signal(false);
  readonly today = new Date().toISOString().slice(0, 10);
  /** Where the wheels stand when the picker opens before any date is chosen. */
  readonly openingDate = openingBirthDate(new Date());

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  private readonly opener = inject(Opener);
  private readonly actions = new PendingActions();

  /** The form's submit; a double tap creates one account (see PendingActions). */
  signUp(): Promise<void> {
    return this.actions.run('inscription', () => this.register());
  }

  private async register(): Promise<void> {
    const v = this.form.getRawValue();
    if (v.password !== v.confirm_password) {
      this.isConfirm.set(false);
      this.form.controls.confirm_password.markAsTouched();
      return;
    }
    if (!v.acceptCondition) {
      this.showAlert('Erreur', "Veuillez accepter les conditions d'utilisations.");
      return;
    }
    const loading = this.ui.showLoading('Enregistrement...');
    const details: RegisterDetails = {
      nom: v.nom,
      prenom: v.prenom,
      email: v.email,
      birthDate: v.birthDate,
      tel: v.tel,
      password: v.password,
      acceptCondition: true,
    };
    const outcome = await this.api.createAccount(details);
    await loading.dismiss();
    if (!outcome.ok) {
      this.showAlert('Erreur', REGISTER_FAILED);
      return;
    }
    if (outcome.value['success'] === true) {
      await this.nav.pushByName('confirm-register');
      return;
    }
    // A refusal without a message of the backend's still tells the user that the account was not created.
    const message = outcome.value['message'];
    this.showAlert('Erreur', typeof message === 'string' && message !== '' ? message : REGISTER_FAILED);
  }

  navigatePop(): Promise<void> {
    return this.nav.pop();
  }

  showAlert(title: string, text: string): void {
    void this.ui.notice(title, text);
  }

  openPDF(): void {
    this.opener.open(this.api.apiUrl + '/files/ConditionsKALVORA.pdf');
  }

  /** Opens the privacy policy that the service serves, outside the app, without submitting the form. */
  openPolitique(): void {
    this.opener.open(this.api.apiUrl + PRIVACY_POLICY_PATH);
  }

  /** The underline of a field row: blue with the focus, else red when invalid and touched, green when valid and filled. */
  rowState(name: FieldName): RowState {
    if (this.focused() === name) return 'focus';
    const control = this.form.controls[name];
    const confirmMarked = name === 'confirm_password' && !this.isConfirm();
    if (confirmMarked || (control.invalid && control.touched)) return 'invalid';
    if (control.valid && control.value !== '') return 'valid';
    return '';
  }

  onFocus(name: FieldName): void {
    this.focused.set(name);
  }

  onBlur(name: FieldName): void {
    if (this.focused() === name) this.focused.set(null);
    this.form.controls[name].markAsTouched();
  }

  get birthDateText(): string {
    return formatBirthDate(this.form.controls.birthDate.value);
  }

  openDatePicker(): void {
    this.dateOpen.set(true);
    this.focused.set('birthDate');
  }

  onBirthDateChange(value: unknown): void {
    const date = calendarDate(value);
    if (date) this.form.controls.birthDate.setValue(date);
    this.dateOpen.set(false);
  }

  closeDatePicker(): void {
    this.dateOpen.set(false);
    this.onBlur('birthDate');
  }
}

import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal, type OnInit } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { AppNav } from '../../app/nav.service';
import { UiService, type LoadingRef } from '../../app/ui.service';
import { PendingActions } from '../../app/pending-actions';
import { SCREENS, type ScreenName } from '../../app/routes';
import { KeyValueStore } from '../../platform/store';
import { ApiProvider } from '../../providers/api/api';
import type { User } from '../../../domain/records';
import { SignInForm, SignInText } from './sign-in-form';

// The screen uses Ionic's elements themselves rather than their Angular wrappers, and a form on
// signals rather than Angular's forms: both would bring Ionic's Angular layer and Angular's forms
// into the first load, which this screen is part of (see app/ionic.ts).
defineContent();
defineInput();
defineButton();

/** The new root for a signed-in user: the manager's back office for "gerant", the customer menu for anything else. */
export function homeForRole(role: unknown): ScreenName {
  return role === 'gerant' ? 'BackendHomePage' : 'HomePage';
}

/** The stored user text read as JSON; undefined when it is nothing, empty, not JSON, or not a record. */
export function parseUserRecord(text: string | null | undefined): User | undefined {
  if (!text) return undefined;
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function asRecord(value: unknown): User | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as User) : undefined;
}

/** The sign-in screen, root of the stack whenever nobody is signed in. */
@Component({
  selector: 'page-login',
  imports: [SignInText],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnInit {
  readonly form = new SignInForm();
  loading: LoadingRef | undefined;
  readonly hasError = signal(false);
  readonly errorMessage = signal('');
  private readonly actions = new PendingActions();

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  private readonly store = inject(KeyValueStore);

  /**
   * Loaded: the start-up check of the stored token, in the task after the one that drew the
   * screen, so that drawing the screen and raising the indicator are not one long task.
   */
  ngOnInit(): void {
    setTimeout(() => void this.checkStoredSession());
  }

  /** A stored token that the backend accepts sends the user straight to the home menu of the stored record's role. */
  async checkStoredSession(): Promise<void> {
    const loading = this.showLoader('Chargement...');
    const pending = this.api.checkAuthentication();
    void this.preloadStoredHome();
    const check = await pending;
    await loading.dismiss();
    if (!check.ok) return;
    const user = parseUserRecord(await this.api.getCurrentUser());
    if (user) await this.nav.setRoot(homeForRole(user.role));
  }

  /**
   * While a stored token is being checked, the code of the home menu it would open (by the stored
   * record's role) is fetched, so that the menu shows as soon as the check answers.
   */
  private async preloadStoredHome(): Promise<void> {
    const [token, user] = await Promise.all([this.store.get('token'), this.store.get('user')]);
    if (token) await SCREENS[homeForRole(parseUserRecord(user)?.role)]().catch(() => undefined);
  }

  /** A double tap (or Enter then a tap) signs in once (see PendingActions). */
  signInWithEmail(): Promise<void> {
    return this.actions.run('connexion', async () => {
      const { email, password } = this.form.getRawValue();
      const loading = this.showLoader('Connexion en cours...');
      const reply = this.api.login({ email, password });
      // While the service checks the password, the code of both home menus is fetched: the one of
      // the reply's role then opens as soon as the reply comes.
      this.nav.preload('HomePage', 'BackendHomePage');
      const outcome = await reply;
      if (outcome.ok) {
        const user = asRecord(outcome.value.user);
        // The indicator fades out as the home menu arrives: the menu does not wait for its animation.
        const closed = loading.dismiss();
        if (user) await this.nav.setRoot(homeForRole(user.role));
        await closed;
        return;
      }
      await loading.dismiss();
      this.errorMessage.set(outcome.failure);
      this.hasError.set(true);
    });
  }

  OnRegisterClick(): Promise<void> {
    return this.nav.push('RegisterPage');
  }

  /** Opens the password reset screen (no control of this screen invokes it). */
  OnForgotClick(): Promise<void> {
    return this.nav.push('ForgotPage');
  }

  showLoader(text: string): LoadingRef {
    this.loading = this.ui.showLoading(text);
    return this.loading;
  }
}

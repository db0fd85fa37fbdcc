import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AppNav } from '../../app/nav.service';
import { NotificationsSwitch } from '../../components/notifications-switch/notifications-switch';
import { UiService } from '../../app/ui.service';
import { ApiProvider } from '../../providers/api/api';
import { Opener } from '../../platform/opener';
import { CONDITIONS_PATH } from '../../../domain/records';

/** The customer's home menu: the root of the stack while a customer is signed in. No top bar. */
@Component({
  selector: 'page-home',
  imports: [IonContent, IonIcon, NotificationsSwitch],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  private readonly api = inject(ApiProvider);
  private readonly opener = inject(Opener);
  /** True while the question about new conditions is on show (or its answer is being sent). */
  private asking = false;

  /** Starts a new order: the address step creates it. */
  OnCommandeClick(): Promise<void> {
    return this.nav.push('AddressPage');
  }

  OnConditionClick(): Promise<void> {
    return this.nav.push('ConditionsPage');
  }

  OnContactClick(): Promise<void> {
    return this.nav.push('ContactPage');
  }

  /**
   * A new version of the general conditions that the customer has not accepted (the sign-in said so)
   * is asked about once the menu shows, and again each time it shows while unanswered.
   */
  ionViewDidEnter(): Promise<void> {
    return this.askNewConditions();
  }

  async askNewConditions(): Promise<void> {
    const version = this.api.conditionsToAccept;
    if (!version || this.asking) return;
    this.asking = true;
    try {
      const choice = await this.ui.choose<'accepter' | 'refuser'>(
        'Conditions générales',
        'Nos conditions générales ont changé. Lisez-les, puis acceptez-les pour continuer à utiliser Kalvora.',
        [
          { text: 'Lire', stay: () => this.opener.open(this.api.apiUrl + CONDITIONS_PATH) },
          { text: 'Refuser', value: 'refuser' },
          { text: 'Accepter', value: 'accepter' },
        ],
      );
      if (choice === 'accepter') {
        const loading = this.ui.showLoading('Enregistrement...');
        const outcome = await this.api.accepterConditions(version);
        await loading.dismiss();
        if (!outcome.ok) await this.ui.notice('Erreur', outcome.failure);
      } else if (choice === 'refuser') {
        // Without the conditions in force there is no service: the customer signs out.
        const loading = this.ui.showLoading('Déconnexion...');
        const out = await this.api.logout();
        await loading.dismiss();
        if (out.ok) await this.nav.setRoot('LoginPage');
        else await this.ui.notice('Erreur', 'Impossible de vous déconnecter pour le moment. Veuillez réessayer plus tard.');
      }
    } finally {
      this.asking = false;
    }
  }
}

import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { SETTINGS } from '../../app/settings';
import { AppNav } from '../../app/nav.service';
import { UiService } from '../../app/ui.service';
import { ApiProvider } from '../../providers/api/api';
import { Opener } from '../../platform/opener';
import { settled } from '../../platform/outcome';
import type { Contact } from '../../../domain/shop';
import { PRIVACY_POLICY_PATH } from '../../../domain/records';

export const SUPPRESSION_QUESTION =
  'Votre compte et vos données personnelles seront supprimés définitivement. Vos commandes passées sont conservées sans vos coordonnées. Saisissez votre mot de passe pour confirmer.';

/**
 * The service's four contact channels; each opens outside the app. The shop's own channels are read
 * from the service at each opening; a channel it has not set (or a read that fails) leaves the
 * app's setting (the service's settings block, or the default). Then the privacy policy and the
 * account's deletion.
 */
@Component({
  selector: 'page-contact',
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, IonIcon, MainNavbar],
  templateUrl: './contact.html',
  styleUrl: './contact.scss',
})
export class ContactPage implements OnInit {
  private readonly settings = inject(SETTINGS);
  private readonly opener = inject(Opener);
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  /** The channels the shop has set, as the last read gave them. */
  readonly shop = signal<Contact>({});
  /** True from the deletion's question to its outcome: a second tap meanwhile does nothing. */
  private deleting = false;

  ngOnInit(): void {
    void settled(this.api.getContact()).then((outcome) => {
      if (outcome.ok) this.shop.set(outcome.value);
    });
  }

  OnAppelClick(): void {
    this.opener.open('tel:' + (this.shop().tel ?? this.settings.contactPhone).replace(/[ .-]/g, ''));
  }

  OnEmailClick(): void {
    this.opener.open('mailto:' + (this.shop().email ?? this.settings.contactEmail));
  }

  launchInsta(): void {
    this.opener.open(this.shop().instagram ?? this.settings.instagramUrl);
  }

  OnSnapchatClick(): void {
    this.opener.open(this.shop().snapchat ?? this.settings.snapchatUrl);
  }

  OnPolitiqueClick(): void {
    this.opener.open(this.api.apiUrl + PRIVACY_POLICY_PATH);
  }

  /**
   * Deletes the account once the customer confirms with the password: then the sign-in screen, and a
   * notice that it is done. A refusal (a wrong password, an order in progress) or a failure says why,
   * and the customer stays here, signed in.
   */
  async OnSupprimerCompteClick(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      const password = await this.ui.askPassword('Supprimer mon compte', SUPPRESSION_QUESTION, 'Supprimer');
      if (password === undefined) return;
      const loading = this.ui.showLoading('Suppression du compte...');
      const outcome = await this.api.supprimerCompte(password);
      await loading.dismiss();
      if (!outcome.ok) {
        await this.ui.notice('Erreur', outcome.failure);
        return;
      }
      await this.nav.setRoot('LoginPage');
      await this.ui.notice('Compte supprimé', outcome.value || 'Votre compte a été supprimé.');
    } finally {
      this.deleting = false;
    }
  }
}

import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { SETTINGS } from '../../app/settings';
import { Opener } from '../../platform/opener';

/** The service's four contact channels; each opens outside the app. */
@Component({
  selector: 'page-contact',
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, IonIcon, MainNavbar],
  templateUrl: './contact.html',
  styleUrl: './contact.scss',
})
export class ContactPage {
  private readonly settings = inject(SETTINGS);
  private readonly opener = inject(Opener);

  OnAppelClick(): void {
    this.opener.open('tel:' + this.settings.contactPhone);
  }

  OnEmailClick(): void {
    this.opener.open('mailto:' + this.settings.contactEmail);
  }

  launchInsta(): void {
    this.opener.open(this.settings.instagramUrl);
  }

  OnSnapchatClick(): void {
    this.opener.open(this.settings.snapchatUrl);
  }
}

import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { SETTINGS } from '../../app/settings';
import { Opener } from '../../platform/opener';
import { ApiProvider } from '../../providers/api/api';
import { settled } from '../../platform/outcome';
import type { Contact } from '../../../domain/shop';

/**
 * The service's four contact channels; each opens outside the app. The shop's own channels are read
 * from the service at each opening; a channel it has not set (or a read that fails) leaves the
 * app's setting (the service's settings block, or the default).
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
  /** The channels the shop has set, as the last read gave them. */
  readonly shop = signal<Contact>({});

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
}

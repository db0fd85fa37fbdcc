import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AppNav } from '../../app/nav.service';
import { NotificationsSwitch } from '../../components/notifications-switch/notifications-switch';

/** The customer's home menu: the root of the stack while a customer is signed in. No top bar. */
@Component({
  selector: 'page-home',
  imports: [IonContent, IonIcon, NotificationsSwitch],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {
  private readonly nav = inject(AppNav);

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
}

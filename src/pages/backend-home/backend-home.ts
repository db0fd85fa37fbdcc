import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AppNav } from '../../app/nav.service';
import { whenIdle } from '../../app/idle';
import { SCREENS } from '../../app/routes';
import { NotificationsSwitch } from '../../components/notifications-switch/notifications-switch';
import { OrderSignal } from '../../platform/order-signal';
import { NewOrderBanner } from './new-order-banner';

/** The manager's home menu: the root of the stack while a manager is signed in. No top bar, no footer. */
@Component({
  selector: 'page-backend-home',
  imports: [IonContent, IonIcon, NotificationsSwitch],
  templateUrl: './backend-home.html',
  styleUrl: './backend-home.scss',
})
export class BackendHomePage implements OnInit, OnDestroy {
  private readonly nav = inject(AppNav);
  private readonly banner = inject(NewOrderBanner);
  private readonly signal = inject(OrderSignal);

  /** Root of the stack while a manager is signed in: the new orders are watched until sign-out replaces it. */
  ngOnInit(): void {
    this.signal.unlockOnFirstTap();
    this.banner.start();
    // The board is where a manager goes from here: its code is fetched and run while nothing else
    // runs, and the tap on "Commandes" only has the board to draw.
    whenIdle(() => void SCREENS.BackendCommandesPage().catch(() => undefined));
  }

  ngOnDestroy(): void {
    this.banner.stop();
  }

  OnCommandesClick(): Promise<void> {
    return this.nav.push('BackendCommandesPage');
  }

  OnGoutsClick(): Promise<void> {
    return this.nav.push('BackendGoutsPage');
  }

  OnBoissonsClick(): Promise<void> {
    return this.nav.push('BackendBoissonsPage');
  }

  /** The shop's settings, below the four tiles. */
  OnBoutiqueClick(): Promise<void> {
    return this.nav.push('BackendBoutiquePage');
  }

  /** There is no users screen: the tile does nothing. */
  OnUsersClick(): void {}
}

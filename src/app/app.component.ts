import { Component, ViewChild, inject, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { AppNav } from './nav.service';
import { Device } from '../platform/device';
import { DEEP_LINKABLE, SCREENS, routeBySegment, type ScreenName } from './routes';

/** The root component: its whole view is the one navigation stack, whose root is the sign-in screen from the start. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  @ViewChild('nav', { static: true }) private nav!: IonNav;
  private readonly appNav = inject(AppNav);
  private readonly device = inject(Device);

  /** The screen that forms the root of the stack. */
  rootPage: ScreenName = 'LoginPage';

  constructor() {
    // Independently of the stack: once the device is ready, default status bar and no splash.
    void this.device.ready().then(() => {
      void this.device.setDefaultStatusBar();
      void this.device.hideSplash();
    });
  }

  ngAfterViewInit(): void {
    this.appNav.attach(this.nav);
    const deep = routeBySegment(location.pathname.replace(/^\/+|\/+$/g, ''));
    if (deep && DEEP_LINKABLE.includes(deep.screen)) this.rootPage = deep.screen;
    void SCREENS[this.rootPage]()
      .then((page) => this.nav.setRoot(page, undefined, { animated: false }))
      // The sign-in screen that index.html drew before the app started gives way to the app's own.
      .finally(() => document.getElementById('kalvora-shell')?.remove());
  }
}

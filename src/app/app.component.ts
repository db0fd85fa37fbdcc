import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ViewChild, inject, type AfterViewInit } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { AppNav } from './nav.service';
import { PageDelegate } from './page-delegate';
import { firstScreenShown } from './first-screen';
import { NewVersion } from './new-version';
import { Device } from '../platform/device';
import { platformId } from '../platform/native';
import type { ScreenName } from './routes';

defineApp();
defineNav();

/**
 * The root component: its whole view is the one navigation stack, whose root is the sign-in
 * screen from the start. `ion-app` and `ion-nav` are Ionic's elements themselves, with the app's
 * own page delegate (see PageDelegate).
 */
@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  @ViewChild('nav', { static: true }) private navEl!: ElementRef<HTMLIonNavElement>;
  private readonly appNav = inject(AppNav);
  private readonly device = inject(Device);
  private readonly pages = inject(PageDelegate);

  /** The screen that forms the root of the stack. */
  rootPage: ScreenName = 'LoginPage';

  constructor() {
    // The web app's worker (registered by Angular once the first screen is up, see app.config.ts):
    // new versions offered, a broken cache reloaded.
    inject(NewVersion).watch();
    // Independently of the stack: once the device is ready, default status bar and no splash.
    void this.device.ready().then(() => {
      void this.device.setDefaultStatusBar();
      void this.device.hideSplash();
    });
    // Android's back button and gesture: close the top overlay, else pop, else leave the app.
    if (platformId() === 'android') {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => void this.appNav.onBackButton(() => App.exitApp())),
      );
    }
  }

  ngAfterViewInit(): void {
    const nav = this.navEl.nativeElement;
    nav.delegate = this.pages;
    this.appNav.attach(nav, nav);
    void this.appNav
      .start(location.pathname)
      // The sign-in screen that index.html drew before the app started gives way to the app's own.
      .finally(() => {
        document.getElementById('kalvora-shell')?.remove();
        firstScreenShown.resolve();
      });
  }
}

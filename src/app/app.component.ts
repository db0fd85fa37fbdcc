import { Component, ElementRef, ViewChild, inject, type AfterViewInit } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { AppNav } from './nav.service';
import { Device } from '../platform/device';
import type { ScreenName } from './routes';

/** The root component: its whole view is the one navigation stack, whose root is the sign-in screen from the start. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  @ViewChild('nav', { static: true }) private nav!: IonNav;
  @ViewChild('nav', { static: true, read: ElementRef }) private navEl!: ElementRef<HTMLElement>;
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
    // The web app's cached files of this version are gone and cannot be fetched again: start on the current version.
    inject(SwUpdate).unrecoverable.subscribe(() => location.reload());
    // Android's back button and gesture: close the top overlay, else pop, else leave the app.
    if (Capacitor.getPlatform() === 'android') {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => void this.appNav.onBackButton(() => App.exitApp())),
      );
    }
  }

  ngAfterViewInit(): void {
    this.appNav.attach(this.nav, this.navEl.nativeElement);
    void this.appNav
      .start(location.pathname)
      // The sign-in screen that index.html drew before the app started gives way to the app's own.
      .finally(() => document.getElementById('kalvora-shell')?.remove());
  }
}

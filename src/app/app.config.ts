import { isDevMode, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonic } from './ionic';
import { FetchHttpDoor, HttpDoor } from '../platform/http';
import { KeyValueStore, PreferencesStore } from '../platform/store';
import { Opener, WindowOpener } from '../platform/opener';
import { CapacitorDevice, Device } from '../platform/device';
import { AddressLookupDoor, MapsDoor } from '../platform/maps';
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The phone's back button is the app's own (AppNav.onBackButton), not Ionic's.
    provideIonic({ hardwareBackButton: false }),
    // The web app keeps its files (shell, every screen, the overlays' code) for use without the service; never in the native apps.
    provideServiceWorker('kalvora-sw.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    { provide: HttpDoor, useClass: FetchHttpDoor },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: Opener, useClass: WindowOpener },
    { provide: Device, useClass: CapacitorDevice },
    { provide: MapsDoor, useClass: AddressLookupDoor },
  ],
};

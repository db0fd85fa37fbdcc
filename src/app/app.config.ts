import {
  ErrorHandler,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { idle, nextTask } from './idle';
import { firstScreenShown } from './first-screen';
import { platformId } from '../platform/native';
import { provideIonic } from './ionic';
import { FetchHttpDoor, HttpDoor } from '../platform/http';
import { KeyValueStore, PreferencesStore } from '../platform/store';
import { Opener, WindowOpener } from '../platform/opener';
import { CapacitorPictureTaker, PictureTaker } from '../platform/pictures';
import { CapacitorDevice, Device } from '../platform/device';
import { ReportingErrorHandler } from './error-report';
// The maps door (platform/maps) provides its own default, so that its code comes with the address step.
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Unexpected errors, uncaught ones and unhandled rejections included, go to the service's log.
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: ReportingErrorHandler },
    provideIonic(),
    // The root view is created in a task after the one that set the application up (see idle.ts).
    provideAppInitializer(nextTask),
    // The web app keeps its files (shell, every screen, the overlays' code) for use without the service
    // with Angular's worker (kalvora-sw.js wraps it), never in the native apps. Registering sets the
    // worker fetching every file of the app, which the first screen must not wait behind: it is
    // registered once that screen is up and the main thread idle.
    provideServiceWorker('kalvora-sw.js', {
      enabled: !isDevMode() && platformId() === 'web',
      registrationStrategy: () => from(firstScreenShown.promise.then(() => idle(10_000))),
    }),
    { provide: HttpDoor, useClass: FetchHttpDoor },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: Opener, useClass: WindowOpener },
    { provide: PictureTaker, useClass: CapacitorPictureTaker },
    { provide: Device, useClass: CapacitorDevice },
  ],
};

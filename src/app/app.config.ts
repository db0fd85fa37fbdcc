import { provideAppInitializer, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { nextTask } from './idle';
import { provideIonic } from './ionic';
import { FetchHttpDoor, HttpDoor } from '../platform/http';
import { KeyValueStore, PreferencesStore } from '../platform/store';
import { Opener, WindowOpener } from '../platform/opener';
import { CapacitorDevice, Device } from '../platform/device';
// The maps door (platform/maps) provides its own default, so that its code comes with the address step.
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    // The root view is created in a task after the one that set the application up (see idle.ts).
    provideAppInitializer(nextTask),
    { provide: HttpDoor, useClass: FetchHttpDoor },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: Opener, useClass: WindowOpener },
    { provide: Device, useClass: CapacitorDevice },
  ],
};

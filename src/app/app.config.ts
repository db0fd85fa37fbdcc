import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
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
    { provide: HttpDoor, useClass: FetchHttpDoor },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: Opener, useClass: WindowOpener },
    { provide: Device, useClass: CapacitorDevice },
  ],
};

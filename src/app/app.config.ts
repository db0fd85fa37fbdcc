import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FetchHttpDoor, HttpDoor } from '../platform/http';
import { KeyValueStore, PreferencesStore } from '../platform/store';
import { Opener, WindowOpener } from '../platform/opener';
import { CapacitorDevice, Device } from '../platform/device';
import { GoogleMapsDoor, MapsDoor } from '../platform/maps';
import { registerIcons } from './icons';

registerIcons();

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: HttpDoor, useClass: FetchHttpDoor },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: Opener, useClass: WindowOpener },
    { provide: Device, useClass: CapacitorDevice },
    { provide: MapsDoor, useClass: GoogleMapsDoor },
  ],
};

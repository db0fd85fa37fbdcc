import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's own start-up providers, less its modal and popover controllers: those bring their
 * overlay components into the first load, and the app loads the modal controller with the first
 * overlay instead (see AppNav). Less its router input binding too: that one serves
 * `ion-router-outlet` only and would bring Angular's router into the first load, while the app
 * navigates with `ion-nav`.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until they are defined as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken) as IonicConfig);
    }),
    AngularDelegate,
  ]);
}

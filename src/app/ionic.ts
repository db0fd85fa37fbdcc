import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/** Ionic's settings. The phone's back button is the app's own (AppNav.onBackButton), not Ionic's. */
export const IONIC_CONFIG: IonicConfig = { hardwareBackButton: false };

/**
 * Ionic's start-up: its settings and the class under which it shows its elements. Only Ionic's
 * own elements are set up here, not its Angular layer: that layer comes through one shared entry
 * (`@ionic/angular/common`) that also reaches Angular's forms, so anything of it used at start-up
 * brings them into the sign-in screen's first load. The app's stack and its modal overlays use
 * Ionic's elements directly, filled by the app's own page delegate (see PageDelegate).
 */
export function provideIonic(config: IonicConfig = IONIC_CONFIG): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic hides elements until they are defined as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

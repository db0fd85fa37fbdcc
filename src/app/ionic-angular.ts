import type { Provider } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IONIC_CONFIG } from './ionic';

/**
 * The providers of Ionic's Angular layer that its modal controller needs (its delegate, which
 * reads Ionic's settings). Loaded with the first overlay, never at start-up (see ionic.ts).
 */
export const IONIC_ANGULAR_PROVIDERS: Provider[] = [{ provide: ConfigToken, useValue: IONIC_CONFIG }, AngularDelegate];

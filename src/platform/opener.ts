import { Injectable } from '@angular/core';
import type { Capacitor } from '@capacitor/core';
import { pagePlatform } from './native';

/** Opens outside addresses: web pages, the conditions PDF, tel:, mailto:, the navigation link. */
export abstract class Opener {
  abstract open(url: string): void;
}

/**
 * On a device, web pages open in the in-app browser (`@capacitor/browser`, loaded on first use)
 * and tel:/mailto: go to the system, which hands them to the phone or mail app. On the web, web
 * pages open in a new tab and tel:/mailto: open in the page itself (the browser hands them over
 * without leaving the page). Every opening on the web goes through `window.open`. Never throws.
 */
@Injectable()
export class WindowOpener extends Opener {
  /** The platform as Capacitor tells it, and the in-app browser plugin, loaded on first use (replaced in tests). */
  protected capacitor: Pick<typeof Capacitor, 'isNativePlatform'> = pagePlatform();
  protected browser = () => import('@capacitor/browser');

  open(url: string): void {
    try {
      const web = /^https?:/i.test(url);
      if (this.capacitor.isNativePlatform()) {
        if (web) {
          void this.browser()
            .then(({ Browser }) => Browser.open({ url }))
            .catch(() => this.systemOpen(url));
        } else {
          this.systemOpen(url);
        }
        return;
      }
      if (web) window.open(url, '_blank', 'noopener');
      else window.open(url, '_self');
    } catch {
      // nothing can be opened here; the screen stays as it is
    }
  }

  private systemOpen(url: string): void {
    try {
      if (!window.open(url, '_system')) window.location.href = url;
    } catch {
      // as above
    }
  }
}

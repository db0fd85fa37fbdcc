import { Injectable } from '@angular/core';
import { platformId } from './native';

/**
 * Tells when the app comes back to the foreground: the phone unlocked or the app brought back on a
 * device (Capacitor's App `resume`), the tab or window shown again in a browser (the document's
 * visibility). Capacitor's plugin is loaded on a device only.
 */
@Injectable({ providedIn: 'root' })
export class Foreground {
  /** Calls `back` each time the app returns to the foreground, until the returned function is called. */
  watch(back: () => void): () => void {
    if (platformId() !== 'web') return this.watchDevice(back);
    const onChange = () => {
      if (document.visibilityState === 'visible') back();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  private watchDevice(back: () => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('resume', back))
      .then((handle) => {
        if (stopped) void handle.remove();
        else remove = () => handle.remove();
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      void remove?.();
    };
  }
}

import { Injectable, inject } from '@angular/core';
import type { Capacitor } from '@capacitor/core';
import { SETTINGS } from '../app/settings';
import { pagePlatform } from './native';

/** The device: app version, ready signal, status bar, splash screen. Every method tolerates the web. */
export abstract class Device {
  /** The app's own version number as text; never rejects. */
  abstract appVersion(): Promise<string>;
  /** Resolves once the platform's device services are available. */
  abstract ready(): Promise<void>;
  /** Never rejects (the web has no status bar). */
  abstract setDefaultStatusBar(): Promise<void>;
  /** Never rejects. */
  abstract hideSplash(): Promise<void>;
  /** True on iOS devices (overlay close control reads "Cancel" there). */
  abstract isIos(): boolean;
}

/**
 * The device through Capacitor. The plugins are imported on first use, and on a device only, so
 * that neither they nor Capacitor's code are in the web app's first load. On the web,
 * `App.getInfo()` is unimplemented (the version then comes from the build's settings), there is
 * no status bar plugin and no splash screen to hide.
 */
@Injectable()
export class CapacitorDevice extends Device {
  private readonly settings = inject(SETTINGS);
  /** The platform as Capacitor tells it, and its plugins, loaded on first use (replaced in tests). */
  protected capacitor: Pick<typeof Capacitor, 'isNativePlatform' | 'isPluginAvailable' | 'getPlatform'> = pagePlatform();
  protected plugins = {
    app: () => import('@capacitor/app'),
    statusBar: () => import('@capacitor/status-bar'),
    splashScreen: () => import('@capacitor/splash-screen'),
  };

  async appVersion(): Promise<string> {
    try {
      if (this.capacitor.isNativePlatform()) {
        const { App } = await this.plugins.app();
        const info = (await App.getInfo()) as { version?: unknown } | undefined;
        if (typeof info?.version === 'string' && info.version !== '') return info.version;
      }
    } catch {
      // unimplemented or failing: the build's version below
    }
    return this.settings.appVersion;
  }

  /**
   * Capacitor's bridge is ready when the app's script runs; the page's document may still be
   * loading, in which case this waits for DOMContentLoaded.
   */
  ready(): Promise<void> {
    return new Promise<void>((resolve) => {
      try {
        if (typeof document === 'undefined' || document.readyState !== 'loading') {
          resolve();
          return;
        }
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      } catch {
        resolve();
      }
    });
  }

  async setDefaultStatusBar(): Promise<void> {
    try {
      if (!this.capacitor.isPluginAvailable('StatusBar')) return;
      const { StatusBar, Style } = await this.plugins.statusBar();
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // no status bar to style
    }
  }

  async hideSplash(): Promise<void> {
    try {
      if (!this.capacitor.isNativePlatform()) return;
      const { SplashScreen } = await this.plugins.splashScreen();
      await SplashScreen.hide();
    } catch {
      // no splash screen to hide
    }
  }

  isIos(): boolean {
    try {
      if (this.capacitor.getPlatform() === 'ios') return true;
      // In a browser, an iPhone or iPad (iPadOS reports itself as a Mac with a touch screen).
      const nav = typeof navigator === 'undefined' ? undefined : navigator;
      if (!nav) return false;
      return /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1);
    } catch {
      return false;
    }
  }
}

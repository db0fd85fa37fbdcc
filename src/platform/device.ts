import { Injectable } from '@angular/core';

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

@Injectable()
export class CapacitorDevice extends Device {
  async appVersion(): Promise<string> {
    return ''; // completed by the platform layer
  }
  async ready(): Promise<void> {}
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  isIos(): boolean {
    return false;
  }
}

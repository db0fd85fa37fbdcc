import type { Capacitor } from '@capacitor/core';

/** What Capacitor's native bridges (and a custom platform) put on the page's window before any script of the app runs. */
export interface BridgeWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name: string } | null;
  Capacitor?: { PluginHeaders?: ReadonlyArray<{ name: string }> };
}

/**
 * The platform the app runs on ('android', 'ios', a custom platform's name, or 'web'), told by the
 * same marks that @capacitor/core reads. Read here without Capacitor's code, which the web app's
 * first load does without: the doors load Capacitor and its plugins on a device only.
 */
export function platformId(win: BridgeWindow = globalThis as BridgeWindow): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/**
 * The three questions the doors ask Capacitor, answered from the page. A plugin is available when
 * the device's native side announced it (its header), as @capacitor/core decides for a plugin with
 * no web implementation; the web has none of the plugins the doors ask about. (native.parity.spec.ts
 * holds these answers to @capacitor/core's, mark by mark.)
 */
export function pagePlatform(
  win: BridgeWindow = globalThis as BridgeWindow,
): Pick<typeof Capacitor, 'getPlatform' | 'isNativePlatform' | 'isPluginAvailable'> {
  return {
    getPlatform: () => platformId(win),
    isNativePlatform: () => platformId(win) !== 'web',
    isPluginAvailable: (name: string) => (win.Capacitor?.PluginHeaders ?? []).some((h) => h.name === name),
  };
}

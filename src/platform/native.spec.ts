/*
 * Plain objects carrying the bridges' marks stand for the window, so each platform is checked
 * without loading Capacitor or touching the real page.
 */
import { pagePlatform, platformId, type BridgeWindow } from './native';

describe('the platform, read from the page', () => {
  // Each row gives the marks, the expected name and whether it counts as native; an empty
  // messageHandlers stays 'web', because iOS is told by its bridge entry.
  it.each<[string, BridgeWindow, string, boolean]>([
    ['a browser', {}, 'web', false],
    ['a browser with an unrelated webkit object', { webkit: { messageHandlers: {} } }, 'web', false],
    ["Android's bridge", { androidBridge: {} }, 'android', true],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron', true],
  ])('%s', (_name, win, id, native) => {
    expect(platformId(win)).toBe(id);
    expect(pagePlatform(win).getPlatform()).toBe(id);
    expect(pagePlatform(win).isNativePlatform()).toBe(native);
  });

  it('takes a plugin as available only when the device announced its native side', () => {
    const headers = { PluginHeaders: [{ name: 'StatusBar' }, { name: 'App' }] };
    expect(pagePlatform({ androidBridge: {}, Capacitor: headers }).isPluginAvailable('StatusBar')).toBe(true);
    expect(pagePlatform({ androidBridge: {}, Capacitor: headers }).isPluginAvailable('Haptics')).toBe(false);
    // With no Capacitor object the header list falls back to an empty one, so a bridge alone makes
    // no plugin available.
    expect(pagePlatform({ androidBridge: {} }).isPluginAvailable('StatusBar')).toBe(false);
  });
});

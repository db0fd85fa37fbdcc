import { pagePlatform, type BridgeWindow } from './native';

/* A custom platform's mark, which @capacitor/core reads once, as it loads: put on the page before
   it is loaded in this file, then both are asked. */

const page = window as unknown as BridgeWindow;
page.CapacitorCustomPlatform = { name: 'electron' };

describe('a custom platform, against @capacitor/core', () => {
  it.each<[string, BridgeWindow['Capacitor']]>([
    ['without plugins announced', undefined],
    ['with a plugin announced', { PluginHeaders: [{ name: 'StatusBar' }] }],
  ])('%s', async (_name, headers) => {
    const [{ Capacitor }] = await Promise.all([import('@capacitor/core'), import('@capacitor/status-bar')]);
    (Capacitor as typeof Capacitor & { PluginHeaders?: unknown }).PluginHeaders = headers?.PluginHeaders;
    const ours = pagePlatform(page);
    expect(Capacitor.getPlatform()).toBe('electron');
    expect(ours.getPlatform()).toBe(Capacitor.getPlatform());
    expect(ours.isNativePlatform()).toBe(Capacitor.isNativePlatform());
    expect(ours.isPluginAvailable('StatusBar')).toBe(Capacitor.isPluginAvailable('StatusBar'));
  });
});

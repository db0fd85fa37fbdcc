/*
 * Checks how CapacitorDevice behaves on the web, on a device and when a plugin fails, without
 * running Capacitor's real plugins. Module-level mocks answer for the platform and the plugin
 * calls; ScriptedDevice puts them in place of the real ones, and the tests set their answers
 * before calling the device. As the mocks are shared between tests, beforeEach returns them to a
 * web platform whose status bar and splash screen calls succeed.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorDevice } from './device';
import { SETTINGS, DEFAULT_SETTINGS } from '../app/settings';

const capacitor = {
  isNativePlatform: vi.fn(() => false),
  isPluginAvailable: vi.fn((_name: string) => false),
  getPlatform: vi.fn(() => 'web'),
};
const getInfo = vi.fn();
const setStyle = vi.fn();
const hide = vi.fn();

/** The device over scripted Capacitor plugins. */
class ScriptedDevice extends CapacitorDevice {
  constructor() {
    super();
    // The base class's field initialisers run during super(), so the mocks have to be assigned
    // after it, or the real platform and plugin imports would replace them.
    this.capacitor = capacitor;
    this.plugins = {
      app: async () => ({ App: { getInfo } }) as never,
      statusBar: async () => ({ StatusBar: { setStyle }, Style: { Default: 'DEFAULT' } }) as never,
      splashScreen: async () => ({ SplashScreen: { hide } }) as never,
    };
  }
}

describe('CapacitorDevice', () => {
  function device(): CapacitorDevice {
    TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, appVersion: '9.9.9-build' } }] });
    // CapacitorDevice reads SETTINGS with inject() in a field initialiser, which throws outside an
    // injection context.
    return TestBed.runInInjectionContext(() => new ScriptedDevice());
  }
  beforeEach(() => {
    capacitor.isNativePlatform.mockReturnValue(false);
    capacitor.isPluginAvailable.mockReturnValue(false);
    capacitor.getPlatform.mockReturnValue('web');
    getInfo.mockReset();
    setStyle.mockReset().mockResolvedValue(undefined);
    hide.mockReset().mockResolvedValue(undefined);
  });

  // In the first row getInfo is not reached, since the platform is not native; in the third its
  // rejection is caught. Both end at the 9.9.9-build of the settings.
  it.each([
    ['on the web', false, () => Promise.reject(new Error('UNIMPLEMENTED')), '9.9.9-build'],
    ['on a device', true, () => Promise.resolve({ version: '2.4.0', build: '42', id: 'fr.kalvora', name: 'Kalvora' }), '2.4.0'],
    ['on a device whose plugin fails', true, () => Promise.reject(new Error('no bridge')), '9.9.9-build'],
  ])('gives the version %s', async (_where, native, info, version) => {
    capacitor.isNativePlatform.mockReturnValue(native);
    getInfo.mockImplementation(info);
    expect(await device().appVersion()).toBe(version);
  });

  it('styles the status bar only where the plugin exists, and never rejects', async () => {
    const d = device();
    await d.setDefaultStatusBar();
    expect(setStyle).not.toHaveBeenCalled();
    capacitor.isPluginAvailable.mockReturnValue(true);
    setStyle.mockRejectedValue(new Error('not implemented on web'));
    await expect(d.setDefaultStatusBar()).resolves.toBeUndefined();
    expect(setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('hides the splash screen on a device and tolerates its refusal; the web has none and loads no plugin for it', async () => {
    const plugin = vi.fn(async () => ({ SplashScreen: { hide } }) as never);
    const d = device();
    // Swapped on this instance, through a cast because the field is protected, so that loading the
    // plugin can be checked apart from calling hide().
    (d as unknown as { plugins: { splashScreen: typeof plugin } }).plugins.splashScreen = plugin;
    await expect(d.hideSplash()).resolves.toBeUndefined();
    expect(plugin).not.toHaveBeenCalled();

    capacitor.isNativePlatform.mockReturnValue(true);
    hide.mockRejectedValue(new Error('no splash'));
    await expect(d.hideSplash()).resolves.toBeUndefined();
    expect(hide).toHaveBeenCalled();
  });

  it('is ready once the document has loaded', async () => {
    await expect(device().ready()).resolves.toBeUndefined();
  });

  it('tells iOS from the platform', () => {
    const d = device();
    expect(d.isIos()).toBe(false);
    capacitor.getPlatform.mockReturnValue('ios');
    expect(d.isIos()).toBe(true);
  });
});

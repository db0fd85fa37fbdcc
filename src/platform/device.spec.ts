import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { StatusBar } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { CapacitorDevice } from './device';
import { SETTINGS, DEFAULT_SETTINGS } from '../app/settings';

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: vi.fn(() => false), isPluginAvailable: vi.fn(() => false), getPlatform: vi.fn(() => 'web') },
}));
vi.mock('@capacitor/app', () => ({ App: { getInfo: vi.fn() } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setStyle: vi.fn() }, Style: { Default: 'DEFAULT' } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: vi.fn() } }));

describe('CapacitorDevice', () => {
  function device(): CapacitorDevice {
    TestBed.configureTestingModule({ providers: [CapacitorDevice, { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, appVersion: '9.9.9-build' } }] });
    return TestBed.inject(CapacitorDevice);
  }
  beforeEach(() => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    vi.mocked(Capacitor.isPluginAvailable).mockReturnValue(false);
    vi.mocked(Capacitor.getPlatform).mockReturnValue('web');
    vi.mocked(App.getInfo).mockReset();
    vi.mocked(StatusBar.setStyle).mockReset().mockResolvedValue();
    vi.mocked(SplashScreen.hide).mockReset().mockResolvedValue();
  });

  it.each([
    ['on the web', false, () => Promise.reject(new Error('UNIMPLEMENTED')), '9.9.9-build'],
    ['on a device', true, () => Promise.resolve({ version: '2.4.0', build: '42', id: 'fr.kalvora', name: 'Kalvora' }), '2.4.0'],
    ['on a device whose plugin fails', true, () => Promise.reject(new Error('no bridge')), '9.9.9-build'],
  ])('gives the version %s', async (_where, native, getInfo, version) => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(native);
    vi.mocked(App.getInfo).mockImplementation(getInfo as never);
    expect(await device().appVersion()).toBe(version);
  });

  it('styles the status bar only where the plugin exists, and never rejects', async () => {
    const d = device();
    await d.setDefaultStatusBar();
    expect(StatusBar.setStyle).not.toHaveBeenCalled();
    vi.mocked(Capacitor.isPluginAvailable).mockReturnValue(true);
    vi.mocked(StatusBar.setStyle).mockRejectedValue(new Error('not implemented on web'));
    await expect(d.setDefaultStatusBar()).resolves.toBeUndefined();
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('hides the splash screen and tolerates its refusal', async () => {
    vi.mocked(SplashScreen.hide).mockRejectedValue(new Error('no splash'));
    await expect(device().hideSplash()).resolves.toBeUndefined();
    expect(SplashScreen.hide).toHaveBeenCalled();
  });

  it('is ready once the document has loaded', async () => {
    await expect(device().ready()).resolves.toBeUndefined();
  });

  it('tells iOS from the platform', () => {
    const d = device();
    expect(d.isIos()).toBe(false);
    vi.mocked(Capacitor.getPlatform).mockReturnValue('ios');
    expect(d.isIos()).toBe(true);
  });
});

import { pagePlatform, type BridgeWindow } from './native';

/* The platform read from the page against @capacitor/core's answers, on the same marks. Capacitor
   reads the bridges and the plugins' headers each time it is asked: each case puts its marks on the
   page, asks both, and takes them away. (A custom platform is read once, as Capacitor loads:
   native-custom.parity.spec.ts.) */

const page = window as unknown as BridgeWindow & Record<string, unknown>;
/** The plugins the doors ask about (device.ts), none of which has a web side, and one never registered. */
const PLUGINS = ['StatusBar', 'App'];

describe('the platform read from the page, against @capacitor/core', () => {
  it.each<[string, BridgeWindow]>([
    ['a browser', {}],
    ['a browser with an unrelated webkit object', { webkit: { messageHandlers: {} } }],
    ["Android's bridge", { androidBridge: {} }],
    [
      "Android's bridge with its plugins announced",
      { androidBridge: {}, Capacitor: { PluginHeaders: [{ name: 'StatusBar' }, { name: 'App' }] } },
    ],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }],
    [
      "iOS's bridge with one plugin announced",
      { webkit: { messageHandlers: { bridge: {} } }, Capacitor: { PluginHeaders: [{ name: 'App' }] } },
    ],
    ['headers without a bridge', { Capacitor: { PluginHeaders: [{ name: 'StatusBar' }] } }],
  ])('%s', async (_name, marks) => {
    // The plugins' own code registers them with Capacitor, as on a device (StatusBar has no web side).
    const [{ Capacitor }] = await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
    ]);
    const capacitor = Capacitor as typeof Capacitor & { PluginHeaders?: unknown };
    const { Capacitor: headers, ...bridges } = marks;
    Object.assign(page, bridges);
    capacitor.PluginHeaders = headers?.PluginHeaders;
    try {
      const ours = pagePlatform(page);
      expect(ours.getPlatform()).toBe(Capacitor.getPlatform());
      expect(ours.isNativePlatform()).toBe(Capacitor.isNativePlatform());
      for (const plugin of PLUGINS) expect(ours.isPluginAvailable(plugin), plugin).toBe(Capacitor.isPluginAvailable(plugin));
    } finally {
      for (const mark of Object.keys(bridges)) delete page[mark];
      delete capacitor.PluginHeaders;
    }
  });
});

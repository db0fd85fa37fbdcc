/*
 * Runs WindowOpener with a mocked platform answer and in-app browser, and records where each
 * address ends up: window.open, the page's location or Browser.open.
 */
import { WindowOpener } from './opener';

const capacitor = { isNativePlatform: vi.fn(() => false) };
const Browser = { open: vi.fn() };

/** The opener over a scripted Capacitor and in-app browser. */
class ScriptedOpener extends WindowOpener {
  constructor() {
    super();
    // The base class's field initialisers have run once super() returns, so these assignments
    // replace the real platform and plugin loader.
    this.capacitor = capacitor;
    this.browser = async () => ({ Browser }) as never;
  }
}

describe('WindowOpener', () => {
  let open: ReturnType<typeof vi.fn>;
  let href: string[];
  beforeEach(() => {
    href = [];
    // The returned object counts as an opened window: on a device, a falsy result would send the
    // address to location.href instead.
    open = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', open);
    // Assignments to href are collected instead of navigating the test page.
    vi.spyOn(window, 'location', 'get').mockReturnValue({
      set href(v: string) {
        href.push(v);
      },
    } as Location);
    Browser.open.mockReset().mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['https://api.test/files/ConditionsKALVORA.pdf', [['https://api.test/files/ConditionsKALVORA.pdf', '_blank', 'noopener']], []],
    ['tel:+33100000000', [['tel:+33100000000', '_self']], []],
    ['mailto:contact@kalvora.fr', [['mailto:contact@kalvora.fr', '_self']], []],
  ])('on the web opens %s', (url, opened, assigned) => {
    capacitor.isNativePlatform.mockReturnValue(false);
    new ScriptedOpener().open(url);
    expect(open.mock.calls).toEqual(opened);
    expect(href).toEqual(assigned);
  });

  it('on a device opens web pages in the in-app browser and hands tel: to the system', async () => {
    capacitor.isNativePlatform.mockReturnValue(true);
    const opener = new ScriptedOpener();
    opener.open('https://waze.com/ul?ll=48.85,2.35');
    opener.open('tel:0612345678');
    // Browser.open is reached only after the loader's promise resolves, hence the wait; the tel:
    // address goes to window.open synchronously.
    await vi.waitFor(() => expect(Browser.open).toHaveBeenCalledWith({ url: 'https://waze.com/ul?ll=48.85,2.35' }));
    expect(open.mock.calls).toEqual([['tel:0612345678', '_system']]);
  });

  it('never throws', () => {
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(() => new ScriptedOpener().open('https://www.instagram.com/kalvora/')).not.toThrow();
  });
});

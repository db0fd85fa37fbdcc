import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { WindowOpener } from './opener';

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: vi.fn(() => false) } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));

describe('WindowOpener', () => {
  let open: ReturnType<typeof vi.fn>;
  let href: string[];
  beforeEach(() => {
    href = [];
    open = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', open);
    vi.spyOn(window, 'location', 'get').mockReturnValue({ set href(v: string) { href.push(v); } } as Location);
    vi.mocked(Browser.open).mockReset().mockResolvedValue();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['https://api.test/files/ConditionsKALVORA.pdf', [['https://api.test/files/ConditionsKALVORA.pdf', '_blank', 'noopener']], []],
    ['tel:+33100000000', [], ['tel:+33100000000']],
    ['mailto:contact@kalvora.fr', [], ['mailto:contact@kalvora.fr']],
  ])('on the web opens %s', (url, opened, assigned) => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    new WindowOpener().open(url);
    expect(open.mock.calls).toEqual(opened);
    expect(href).toEqual(assigned);
  });

  it('on a device opens web pages in the in-app browser and hands tel: to the system', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    const opener = new WindowOpener();
    opener.open('https://waze.com/ul?ll=48.85,2.35');
    opener.open('tel:0612345678');
    await vi.waitFor(() => expect(Browser.open).toHaveBeenCalledWith({ url: 'https://waze.com/ul?ll=48.85,2.35' }));
    expect(open.mock.calls).toEqual([['tel:0612345678', '_system']]);
  });

  it('never throws', () => {
    open.mockImplementation(() => { throw new Error('blocked'); });
    expect(() => new WindowOpener().open('https://www.instagram.com/kalvora/')).not.toThrow();
  });
});

import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { IonNav } from '@ionic/angular';
import { AppNav } from './nav.service';
import { UiService } from './ui.service';
import { ROUTES, SCREENS, routeByName, routeBySegment } from './routes';
import { resolveSettings, DEFAULT_SETTINGS } from './settings';
import { flush } from '../testing/fakes';

describe('route table', () => {
  it('has the eighteen routes, each name and segment once, and no entry for the customer home menu', () => {
    expect(ROUTES).toHaveLength(18);
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(18);
    expect(new Set(ROUTES.map((r) => r.segment)).size).toBe(18);
    expect(ROUTES.some((r) => r.screen === 'HomePage')).toBe(false);
    expect(routeByName('detail-commande')?.screen).toBe('DetailCommandePage');
    expect(routeBySegment('forgot')?.screen).toBe('ForgotPage');
  });

  it('loads every screen lazily, each as the class named in the table', async () => {
    for (const [name, load] of Object.entries(SCREENS)) {
      const page = await load();
      expect(page.name.replace(/^_+/, '')).toBe(name);
    }
  });
});

describe('AppNav', () => {
  function setup() {
    const stack = { canGoBack: vi.fn(async () => true), push: vi.fn(async () => true), pop: vi.fn(async () => true), popToRoot: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
    let dismissed!: () => void;
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: () => new Promise<void>((r) => (dismissed = r)) };
    const modals = { create: vi.fn(async () => modal), dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals }] });
    const nav = TestBed.inject(AppNav);
    nav.attach(stack as unknown as IonNav);
    return { nav, stack, modals, modal, close: () => dismissed() };
  }

  it('hands the very parameter object to the pushed screen, with the forward slide only when asked', async () => {
    const { nav, stack } = setup();
    const params = { commande: { Narguile: [] } };
    await nav.push('CommandePage', params, { forward: true });
    await nav.push('ContactPage');
    const [page, given, options] = stack.push.mock.calls[0] as unknown as [{ name: string }, object, { direction: string; animationBuilder: unknown }];
    expect(page.name.replace(/^_+/, '')).toBe('CommandePage');
    expect(given).toBe(params);
    expect(options.direction).toBe('forward');
    expect(options.animationBuilder).toBeTypeOf('function');
    expect((stack.push.mock.calls[1] as unknown[])[2]).toBeUndefined();
  });

  it('pops the top screen, or shows the sign-in screen when a screen opened by its segment has nothing beneath it', async () => {
    const { nav, stack } = setup();
    await nav.pop();
    expect(stack.pop).toHaveBeenCalledTimes(1);
    stack.canGoBack.mockResolvedValueOnce(false);
    await nav.pop();
    expect(stack.pop).toHaveBeenCalledTimes(1);
    expect((stack.setRoot.mock.calls[0] as unknown as [{ name: string }])[0].name.replace(/^_+/, '')).toBe('LoginPage');
  });

  it('pushes by route name, and refuses an unknown one', async () => {
    const { nav, stack } = setup();
    await nav.pushByName('confirm-register');
    expect((stack.push.mock.calls[0] as unknown as [{ name: string }])[0].name.replace(/^_+/, '')).toBe('ConfirmRegisterPage');
    await expect(nav.pushByName('nowhere')).rejects.toThrow();
  });

  it('opens an overlay by route name with the object itself and runs the close action once it has closed', async () => {
    const { nav, modals, close } = setup();
    const order = { _id: 'c1' };
    const onClose = vi.fn();
    await nav.openModal('detail-commande', { commande: order }, onClose);
    const created = (modals.create.mock.calls[0] as unknown as [{ component: { name: string }; componentProps: { commande: object } }])[0];
    expect(created.component.name.replace(/^_+/, '')).toBe('DetailCommandePage');
    expect(created.componentProps.commande).toBe(order);
    expect(onClose).not.toHaveBeenCalled();
    close();
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('UiService', () => {
  function setup() {
    const made: Record<string, Array<Record<string, unknown>>> = { alert: [], loading: [], toast: [] };
    const overlay = (kind: string) => ({
      create: vi.fn(async (opts: Record<string, unknown>) => {
        const o = { ...opts, present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
        made[kind].push(o);
        return o;
      }),
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: overlay('alert') },
        { provide: LoadingController, useValue: overlay('loading') },
        { provide: ToastController, useValue: overlay('toast') },
      ],
    });
    return { ui: TestBed.inject(UiService), made };
  }

  it('gives both alerts one "OK" that is no cancel button, so a tap outside runs no action', async () => {
    const { ui, made } = setup();
    const onOk = vi.fn();
    await ui.notice('Adresse', 'Texte');
    await ui.confirm('Confirmation', 'Message', onOk);
    const [notice, confirm] = made['alert'] as Array<{ header: string; subHeader?: string; message?: string; buttons: Array<{ text: string; role?: string; handler?: () => void }> }>;
    expect(notice).toMatchObject({ header: 'Adresse', subHeader: 'Texte' });
    expect(notice.buttons).toEqual([{ text: 'OK' }]);
    expect(confirm).toMatchObject({ header: 'Confirmation', message: 'Message' });
    expect(confirm.buttons[0].role).toBeUndefined();
    confirm.buttons[0].handler!();
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  it('shows a toast for 4000 ms at the bottom', async () => {
    const { ui, made } = setup();
    await ui.toast('La quantité a été mise à jour');
    expect(made['toast'][0]).toMatchObject({ message: 'La quantité a été mise à jour', duration: 4000, position: 'bottom' });
  });

  it('closes a loading indicator even when asked before it has been shown', async () => {
    const { ui, made } = setup();
    const loading = ui.showLoading('Chargement...');
    await loading.dismiss();
    expect(made['loading'][0]['message']).toBe('Chargement...');
    expect(made['loading'][0]['dismiss']).toHaveBeenCalled();
  });
});

describe('settings', () => {
  it('defaults the backend address to the page origin and lets the page override any setting', () => {
    expect(resolveSettings({ location: { origin: 'http://127.0.0.1:8100' } }).apiUrl).toBe('http://127.0.0.1:8100');
    const s = resolveSettings({ location: { origin: 'http://x' }, KALVORA_SETTINGS: { apiUrl: 'https://api.kalvora.fr/', mapsKey: 'k' } });
    expect(s.apiUrl).toBe('https://api.kalvora.fr');
    expect(s.mapsKey).toBe('k');
    expect(s.contactEmail).toBe(DEFAULT_SETTINGS.contactEmail);
  });

  it.each([
    ['the Maps key of the service, over the page\'s own settings', '{"mapsKey":"served"}', 'served'],
    ['nothing from a block that is not JSON', '{"mapsKey":', 'page'],
    ['nothing from a block that is not an object', '["served"]', 'page'],
    ['only known settings of the right type', '{"mapsKey":12,"evil":"x"}', 'page'],
  ])('takes from the block the service writes into the page %s', (_name, text, mapsKey) => {
    const document = { getElementById: (id: string) => (id === 'kalvora-settings' ? { textContent: text } : null) };
    const s = resolveSettings({ location: { origin: 'http://x' }, KALVORA_SETTINGS: { mapsKey: 'page' }, document });
    expect(s.mapsKey).toBe(mapsKey);
    expect(Object.keys(s).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
  });

  it.each([
    [undefined, 15000],
    [4000, 4000],
    [0, 15000],
    [-1, 15000],
    [Number.NaN, 15000],
    ['20000', 15000],
  ])('a request time limit of %s is %s ms', (requestTimeoutMs, expected) => {
    const KALVORA_SETTINGS = requestTimeoutMs === undefined ? {} : { requestTimeoutMs: requestTimeoutMs as number };
    expect(resolveSettings({ location: { origin: 'http://x' }, KALVORA_SETTINGS }).requestTimeoutMs).toBe(expected);
  });
});

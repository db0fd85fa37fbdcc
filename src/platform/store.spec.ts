/*
 * Checks three things about the stores: that PreferencesStore runs its operations one after
 * another and survives failures, that the browser store uses the plugin's entry names, and that a
 * phone keeps the token in secure storage. The first group works through the shared `get` and
 * `set` mocks, which log into `calls` and are scripted again before each test. The later groups
 * use in-memory maps and the secure plugin's web class, so they check the values that end up in
 * each place.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { PreferencesStore, WEB_PREFERENCES_PREFIX, deviceSecrets, devicePreferences } from './store';

const get = vi.fn<PreferencesPlugin['get']>();
const set = vi.fn<PreferencesPlugin['set']>();

/** The store over a scripted Preferences plugin. */
class ScriptedStore extends PreferencesStore {
  constructor() {
    super();
    // Assigned after super(), once the base class's field initialisers have run, so it replaces
    // the default store.
    this.preferences = { get, set };
  }
}

describe('PreferencesStore', () => {
  const calls: string[] = [];

  beforeEach(() => {
    // Emptied in place, because the mocks and the tests share this one array.
    calls.length = 0;
    get.mockReset().mockImplementation(async ({ key }) => {
      calls.push(`get ${key}`);
      return { value: key === 'never' ? null : `value of ${key}` };
    });
    set.mockReset().mockImplementation(async ({ key, value }) => {
      calls.push(`set ${key}=${value}`);
    });
  });

  it('starts each operation only once the one issued before it has settled', async () => {
    let release!: () => void;
    // Applies to the first write alone; the second falls back to the logging mock. The write stays
    // pending until the test calls `release`.
    set.mockImplementationOnce(({ key, value }) => {
      calls.push(`set ${key}=${value} (slow)`);
      return new Promise<void>((r) => (release = r));
    });
    const store = new ScriptedStore();
    const done: string[] = [];
    void store.set('token', 't').then(() => done.push('token'));
    void store.set('user', 'u').then(() => done.push('user'));
    const read = store.get('token');
    // A timer fires after the pending microtasks have run, so an operation that did not wait for
    // the slow write would already be in `calls`.
    await new Promise((r) => setTimeout(r));
    expect(calls).toEqual(['set token=t (slow)']);
    release();
    expect(await read).toBe('value of token');
    // The read was issued last and so runs last, after both writes, although nothing awaited them.
    expect(calls).toEqual(['set token=t (slow)', 'set user=u', 'get token']);
    expect(done).toEqual(['token', 'user']);
  });

  it('reads a never-written key as null', async () => {
    expect(await new ScriptedStore().get('never')).toBeNull();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    [
      'throws',
      () => {
        // A synchronous throw, unlike the rejection above: the store calls the plugin inside an
        // async function, which turns both into the same rejected promise.
        throw new Error('no plugin');
      },
    ],
  ])('when the underlying store %s, the operation still completes and later ones still run', async (_how, failure) => {
    // The failures are scripted for one call each, so the later 'user' write and read meet the
    // working mocks and show that the queue goes on.
    get.mockImplementationOnce(failure as never);
    set.mockImplementationOnce(failure as never);
    const store = new ScriptedStore();
    expect(await store.get('token')).toBeNull();
    await expect(store.set('token', 'x')).resolves.toBeUndefined();
    await store.set('user', 'u');
    expect(await store.get('user')).toBe('value of user');
  });
});

describe('the store in a browser and on a device', () => {
  it('keeps each key in localStorage under the name Capacitor Preferences gives it, so both read the same sign-in', async () => {
    const entries = new Map<string, string>();
    // Gives null for a missing key, as localStorage does; the last expectation below depends on
    // it.
    const storage = () => ({ getItem: (k: string) => entries.get(k) ?? null, setItem: (k: string, v: string) => void entries.set(k, v) });
    const web = devicePreferences(true, storage);
    await web.set({ key: 'token', value: 't0k3n' });
    // Written straight into the map under the prefixed name, in place of an entry made by the
    // plugin.
    entries.set(`${WEB_PREFERENCES_PREFIX}user`, '{"role":"user"}');
    expect([...entries.keys()]).toEqual(['CapacitorStorage.token', 'CapacitorStorage.user']);
    expect(await web.get({ key: 'token' })).toEqual({ value: 't0k3n' });
    expect(await web.get({ key: 'user' })).toEqual({ value: '{"role":"user"}' });
    expect(await web.get({ key: 'savedAddress' })).toEqual({ value: null });
  });
});

describe('the sign-in token on a phone', () => {
  /** The plugin's own web implementation: it refuses a key it does not hold, as its iOS and Android sides do. */
  async function plugin() {
    const { SecureStoragePluginWeb } = await import('capacitor-secure-storage-plugin/dist/esm/web.js');
    return new SecureStoragePluginWeb() as SecureStoragePluginPlugin;
  }

  class PhoneStore extends PreferencesStore {
    readonly prefs = new Map<string, string>();
    constructor(secure: Promise<SecureStoragePluginPlugin>) {
      super();
      this.preferences = {
        get: async ({ key }) => ({ value: this.prefs.get(key) ?? null }),
        set: async ({ key, value }) => void this.prefs.set(key, value),
      };
      // Passing false selects the phone branch whatever platform the tests run on. The preferences
      // are read through a function, so the map-backed ones set above are used.
      this.secrets = deviceSecrets(
        () => this.preferences,
        false,
        () => secure,
      );
    }
  }

  beforeEach(() => localStorage.clear());

  it('is kept in the secure storage, and the other keys in Preferences', async () => {
    const secure = await plugin();
    const store = new PhoneStore(Promise.resolve(secure));
    await store.set('token', 't0k3n');
    await store.set('user', '{"role":"user"}');
    await store.set('savedAddress', '[]');
    expect(await secure.get({ key: 'token' })).toEqual({ value: 't0k3n' });
    // The token is absent here because its key is in SECURE_KEYS; the other two keys are not.
    expect([...store.prefs.keys()]).toEqual(['user', 'savedAddress']);
    expect(await store.get('token')).toBe('t0k3n');
    expect(await store.get('user')).toBe('{"role":"user"}');
    await store.set('token', '');
    expect(await store.get('token')).toBe('');
  });

  it("moves an earlier version's token out of Preferences at its first read, and reads a never-written one as null", async () => {
    const secure = await plugin();
    const store = new PhoneStore(Promise.resolve(secure));
    // Neither place holds the token yet, so nothing is moved and the next read looks in
    // Preferences again.
    expect(await store.get('token')).toBeNull();
    store.prefs.set('token', 'ancien-jeton');
    expect(await store.get('token')).toBe('ancien-jeton');
    // The old copy is emptied after the secure write, so a failed secure write would leave it in
    // place.
    expect(store.prefs.get('token')).toBe('');
    expect(await secure.get({ key: 'token' })).toEqual({ value: 'ancien-jeton' });
    expect(await store.get('token')).toBe('ancien-jeton');
  });

  it('is not on the web, where the browser store stays', () => {
    // The mocks just satisfy the parameter's type; the web case returns before using them.
    expect(deviceSecrets(() => ({ get: get, set: set }), true)).toBeUndefined();
  });
});

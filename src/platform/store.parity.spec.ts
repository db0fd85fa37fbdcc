import { devicePreferences } from './store';

/* The store in a browser, which reads and writes localStorage itself, against Capacitor Preferences'
   own web implementation on the same keys and values: what one writes, the other reads, both ways,
   so that an app updated from one to the other keeps the customer's sign-in and addresses. */

const KEYS: Array<[string, string]> = [
  ['token', 'a1b2c3d4e5f60718293a4b5c6d7e8f90'],
  ['user', JSON.stringify({ role: 'user', nom: 'D’Artagnan', prenom: 'Zoé 🍉', email: 'zoe@exemple.fr' })],
  ['savedAddress', JSON.stringify([{ libelle: '10 Rue de Rivoli, 75004 Paris, France', lattitude: 48.8556, longitude: 2.358 }])],
  ['vide', ''],
  ['clé avec espaces et « guillemets »', 'x'.repeat(10_000)],
];

describe('the store in a browser, against Capacitor Preferences', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it.each(KEYS)('reads what the plugin wrote, and the plugin reads what it wrote: %s', async (key, value) => {
    const { Preferences } = await import('@capacitor/preferences');
    const ours = devicePreferences(true);
    await Preferences.set({ key, value });
    expect(await ours.get({ key })).toEqual(await Preferences.get({ key }));
    await ours.set({ key, value: `${value}, again` });
    expect(await Preferences.get({ key })).toEqual({ value: `${value}, again` });
    expect(await ours.get({ key })).toEqual(await Preferences.get({ key }));
    // One entry on the page, under the one name both give it.
    expect(Object.keys(localStorage)).toHaveLength(1);
  });

  it('reads a key never written as the plugin does', async () => {
    const { Preferences } = await import('@capacitor/preferences');
    expect(await devicePreferences(true).get({ key: 'jamais' })).toEqual(await Preferences.get({ key: 'jamais' }));
  });
});

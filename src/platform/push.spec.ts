/*
 * Runs NativePushDoor against FakePlugin, an in-memory plugin that keeps its listeners by event
 * name and answers register() through them. Before each test a new plugin and door are built, with
 * the platform fakes supplying the store the door injects. The tests set the plugin's fields or
 * emit events on it, then compare what the door reports: its state, the registration, and the
 * callbacks it ran.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { NativePushDoor } from './push';
import { providePlatformFakes } from '../testing/fakes';

type Listener = (value: unknown) => void;

/** The push-notifications plugin as a phone would answer, per its own types: permission, then a token from register(). */
class FakePlugin {
  permission: 'prompt' | 'granted' | 'denied' = 'prompt';
  afterPrompt: 'granted' | 'denied' = 'granted';
  token: string | undefined = 'd1e2v3i4c5e6';
  readonly listeners = new Map<string, Set<Listener>>();
  registered = 0;
  unregistered = 0;
  async checkPermissions() {
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.permission = this.afterPrompt;
    return { receive: this.permission };
  }
  async register() {
    this.registered++;
    // The answer comes in a microtask, after this call has returned, and goes to the listeners
    // present at that moment. An undefined token gives 'registrationError' instead.
    queueMicrotask(() => (this.token ? this.emit('registration', { value: this.token }) : this.emit('registrationError', { error: 'no' })));
  }
  async unregister() {
    this.unregistered++;
  }
  async addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    // Removal empties the set but leaves its key in the map, so tests look at the sizes of the
    // sets.
    return { remove: async () => void set.delete(listener) };
  }
  emit(event: string, value: unknown): void {
    // Iterates over a copy, so a listener that removes itself does not disturb the round.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(value);
  }
}

describe('the phone apps’ notifications (NativePushDoor)', () => {
  let plugin: FakePlugin;
  let door: NativePushDoor;

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
    plugin = new FakePlugin();
    // The door calls inject() while it is constructed, which needs an injection context.
    door = TestBed.runInInjectionContext(() => new NativePushDoor(async () => plugin as unknown as PushNotificationsPlugin));
  });

  it('asks the phone, registers, and gives the token; the listeners it used are gone after', async () => {
    expect(await door.state()).toBe('off');
    expect(await door.subscribe()).toEqual({ canal: 'fcm', token: 'd1e2v3i4c5e6' });
    expect(await door.state()).toBe('on');
    expect(await door.current()).toEqual({ canal: 'fcm', token: 'd1e2v3i4c5e6' });
    await Promise.resolve();
    expect([...plugin.listeners.values()].every((s) => s.size === 0)).toBe(true);
    await door.unsubscribe();
    // Permission is still 'granted' here; 'off' comes from the emptied stored token.
    expect([await door.state(), plugin.unregistered]).toEqual(['off', 1]);
  });

  it.each<[string, (p: FakePlugin) => void, string]>([
    ['a refusal at the prompt', (p) => (p.afterPrompt = 'denied'), 'denied'],
    ['a registration error', (p) => (p.token = undefined), 'failed'],
  ])('%s', async (_name, set, outcome) => {
    set(plugin);
    expect(await door.subscribe()).toBe(outcome);
    // Both outcomes return before a token is stored.
    expect(await door.current()).toBeUndefined();
  });

  it('a tapped notification gives its path; a received one is told', async () => {
    const opened: string[] = [];
    let received = 0;
    door.onOpen((path) => opened.push(path));
    door.onMessage(() => received++);
    // The door adds its listeners once its plugin promise has resolved; emitting without yielding
    // first would reach none.
    await Promise.resolve();
    await Promise.resolve();
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { url: '/backend-commandes' } } });
    // This address does not start with '/', so onOpen drops it and `opened` keeps one path.
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { url: 'https://ailleurs.example/' } } });
    plugin.emit('pushNotificationReceived', { data: {} });
    expect([opened, received]).toEqual([['/backend-commandes'], 1]);
  });

  it('is unavailable where the phone has no plugin', async () => {
    const none = TestBed.runInInjectionContext(() => new NativePushDoor(async () => undefined));
    expect([await none.state(), await none.subscribe()]).toEqual(['unavailable', 'failed']);
  });
});

/*
 * Checks what a tap on the home or log-out icon leads to, without rendering the template. `setup`
 * builds the component directly with a sign-out whose outcome the test picks, then returns the
 * fakes that record navigation and messages. Each test calls a handler and compares the whole
 * record, so an extra call fails it as well as a missing one.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { MainNavbar } from './main-navbar';
import { ApiProvider } from '../../providers/api/api';
import { DebugLog } from '../../platform/debug-log';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { FakeNav, FakeUi, providePlatformFakes } from '../../testing/fakes';

function setup(logout: () => Promise<Outcome<void, RawFailure>>) {
  TestBed.configureTestingModule({ providers: [providePlatformFakes(), { provide: ApiProvider, useValue: { logout: vi.fn(logout) } }] });
  // The component's fields call `inject()`, which throws outside an injection context, so a bare
  // `new` would fail.
  const bar = TestBed.runInInjectionContext(() => new MainNavbar());
  return { bar, nav: TestBed.inject(FakeNav), ui: TestBed.inject(FakeUi), debug: TestBed.inject(DebugLog) };
}

describe('MainNavbar', () => {
  it('home pops to the root; the title is Kalvora', async () => {
    const { bar, nav } = setup(async () => ({ ok: true, value: undefined }));
    await bar.OnHomeClick();
    expect(nav.calls).toEqual([{ op: 'popToRoot' }]);
    expect(bar.text).toBe('Kalvora');
  });

  it('a successful sign-out replaces the root by a new sign-in screen, with no indicator', async () => {
    const { bar, nav, ui, debug } = setup(async () => ({ ok: true, value: undefined }));
    // The log is compared with its length before the tap, so lines already written do not matter.
    const before = debug.lines.length;
    await bar.OnLogoutClick();
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]);
    expect(ui.events).toEqual([]);
    expect(debug.lines.length).toBe(before);
  });

  it('a double tap on the log-out icon signs out once', async () => {
    // Keeps the promise's `resolve`, so the first sign-out stays pending until the test answers
    // it.
    let answer!: (o: Outcome<void, RawFailure>) => void;
    const { bar, nav } = setup(() => new Promise((r) => (answer = r)));
    const first = bar.OnLogoutClick();
    // The answer comes only after this line, so the second tap has to return without waiting for
    // the first; otherwise the test would hang here.
    await bar.OnLogoutClick();
    answer({ ok: true, value: undefined });
    await first;
    const api = TestBed.inject(ApiProvider) as unknown as { logout: ReturnType<typeof vi.fn> };
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]);
  });

  it('a failed sign-out only writes the failure to the debug log', async () => {
    const { bar, nav, ui, debug } = setup(async () => ({ ok: false, failure: { status: 0, body: '' } }));
    await bar.OnLogoutClick();
    expect(debug.lines.at(-1)).toBe('Error on Logout : {"status":0,"body":""}');
    expect(nav.calls).toEqual([]);
    expect(ui.events).toEqual([]);
  });
});

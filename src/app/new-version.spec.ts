/*
 * Drives NewVersion with a fake SwUpdate whose event streams are plain Subjects, a fake AppNav
 * that answers with an array of paths, and a toast controller that records the options it is
 * given. `setup` wires these together, swaps the page reload for a spy and calls `watch()`, so a
 * test begins with the listeners already decided. It then pushes worker or document events and
 * reads the recorded toasts and the spies. A toast appears only after a dynamic import inside
 * NewVersion, so the tests wait for it instead of reading at once.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent, type UnrecoverableStateEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { AppNav } from './nav.service';
import { LATER_TEXT, NEW_VERSION_TEXT, NewVersion, RELOAD_TEXT, UPDATE_CHECK_MS } from './new-version';
import { flush } from '../testing/fakes';

interface ToastButton {
  text: string;
  role?: string;
  handler?: () => void;
}

function setup(paths: string[], enabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  const updates = {
    isEnabled: enabled,
    versionUpdates,
    unrecoverable,
    checkForUpdate: vi.fn(async () => false),
    activateUpdate: vi.fn(async () => true),
  };
  const toasts: Array<{ message: string; buttons: ToastButton[] }> = [];
  // Hands back the same array on each call, so a test that edits `paths` in place changes the
  // stack that `composing()` sees next.
  const nav = { historyPaths: () => paths };
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: updates },
      { provide: AppNav, useValue: nav },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string; buttons: ToastButton[] }) => {
            toasts.push(options);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  const version = TestBed.inject(NewVersion);
  const reload = vi.fn();
  version.reload = reload;
  version.watch();
  const ready = () =>
    versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'old' },
      latestVersion: { hash: 'new' },
    });
  // The navigation listener drops the promise of `offerWhenFree`, which leaves nothing to await
  // here; the two waits give that work time to run.
  const navigated = async () => {
    document.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await vi.waitFor(() => undefined);
    await flush();
  };
  return { updates, toasts, reload, ready, navigated, paths, unrecoverable };
}

describe('NewVersion', () => {
  afterEach(() => vi.useRealTimers());

  it('offers a ready version once, with a reload that activates it first', async () => {
    const { toasts, ready, updates, reload } = setup(['/home']);
    ready();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    // `offered` was set before the first toast was even created, so this second event stops in the
    // subscription.
    ready();
    await flush();
    expect(toasts).toHaveLength(1);
    const [toast] = toasts;
    expect(toast.message).toBe(NEW_VERSION_TEXT);
    expect(toast.buttons.map((b) => [b.text, b.role])).toEqual([
      [RELOAD_TEXT, undefined],
      [LATER_TEXT, 'cancel'],
    ]);
    // The handler returns nothing and activation goes on in the background, hence the wait for the
    // reload below.
    toast.buttons[0].handler!();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(updates.activateUpdate).toHaveBeenCalledBefore(reload);
  });

  it('waits while an order is being composed, and offers it once the order screens are left', async () => {
    const { toasts, ready, paths, navigated } = setup(['/home', '/address', '/commande']);
    ready();
    await flush();
    await navigated();
    expect(toasts).toHaveLength(0);
    // Cuts the shared array from three paths to `/home` alone. The version is still marked as
    // waiting, so the next navigation is enough to offer it without another worker event.
    paths.splice(1);
    await navigated();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
  });

  it('ignores other version events, and reloads when the cached version is beyond repair', async () => {
    const { toasts, unrecoverable, reload, updates } = setup(['/home']);
    updates.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    updates.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'old' } });
    await flush();
    expect(toasts).toHaveLength(0);
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    expect(reload).toHaveBeenCalledOnce();
  });

  it('asks for a new version when the app comes back to the front and every hour', () => {
    // Must come before `setup`: `watch()` starts the interval, and one started on the real clock
    // would not move with the advanced time.
    vi.useFakeTimers();
    const { updates } = setup(['/home']);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      expect(updates.checkForUpdate).toHaveBeenCalledOnce();
      // 60 * 60 * 1000 is 3,600,000 ms, exactly one period, so the interval adds one check to the
      // one made on coming to the front.
      vi.advanceTimersByTime(UPDATE_CHECK_MS);
      expect(updates.checkForUpdate).toHaveBeenCalledTimes(2);
    } finally {
      visibility.mockRestore();
    }
  });

  it('does nothing where there is no worker (native apps, development builds)', () => {
    const { ready, toasts, updates } = setup(['/home'], false);
    ready();
    document.dispatchEvent(new Event('visibilitychange'));
    expect([toasts.length, updates.checkForUpdate.mock.calls.length]).toEqual([0, 0]);
  });
});

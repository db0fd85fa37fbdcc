/**
 * The navigation stack mirrored in the browser's history, so that the browser's back button and
 * the phone's back gesture move in the app: one history entry per screen of the stack (the root on
 * the entry the app started on, each pushed screen above it), then one per open overlay (alert,
 * picker, summary, order detail). The address bar shows the top screen's segment.
 *
 * The stack and the overlays stay the source of truth. After each change of either (`sync`), the
 * history is brought back in line: entries above what is still shown are left with `history.go`,
 * new ones are pushed. A move of the user in the history (`popstate`) is turned into the matching
 * closes and pops; a move forward, which the app cannot redo, is undone.
 *
 * A screen being pushed gets its entry at once (`arriving`), not when its transition has ended: a
 * back pressed while it is still on its way then pops it once it has arrived, rather than leaving
 * the app for the page before it.
 */

/**
 * A screen of the stack (`view` is ion-nav's view of it), or one on its way (no `view` yet, `arrived`
 * resolves once its push has ended, however it ended), or an open overlay.
 */
export type Shown =
  | { readonly kind: 'screen'; view?: object; readonly path: string; arrived?: Promise<void> }
  | { readonly kind: 'overlay'; readonly el: Element; readonly path: string };

/** What the mirror reads and moves. */
export interface MirrorPorts {
  readonly history: Pick<History, 'go' | 'pushState' | 'replaceState'>;
  /** ion-nav's views, bottom first, each with the path of its screen. */
  views(): Promise<Array<{ view: object; path: string }>>;
  /** Overlays presented and not yet dismissed, in the order they were presented; an empty path: the address of what it covers. */
  overlays(): Array<{ el: Element; path: string }>;
  /** True while something that must not be left is on top (a loading indicator). */
  busy(): boolean;
  /** Closes an overlay as a tap outside it would. */
  dismiss(el: Element): Promise<void>;
  /** Leaves the screens above the `count` first ones. */
  popTo(count: number): Promise<void>;
}

interface KalvoraState {
  readonly kalvora: number;
}

const indexOf = (state: unknown): number | undefined => {
  const index = (state as Partial<KalvoraState> | null)?.kalvora;
  return typeof index === 'number' ? index : undefined;
};

export class HistoryMirror {
  /** What the history entries stand for: `entries[i]` is on the entry whose state is `{ kalvora: i }`. */
  private entries: Shown[] = [];
  private queue: Promise<void> = Promise.resolve();
  private awaited: { index: number; done: () => void } | undefined;

  constructor(private readonly ports: MirrorPorts) {}

  /** The paths of the history entries, bottom first (for tests and diagnostics). */
  paths(): string[] {
    return this.entries.map((e) => e.path);
  }

  /** Brings the history in line with the stack and the overlays; call after any change of either. */
  sync(): Promise<void> {
    return this.enqueue(() => this.reconcile());
  }

  /**
   * A screen with the address `path` is being pushed: its entry is pushed now. Call the returned
   * function once the push has ended, whether the screen arrived or not.
   */
  arriving(path: string): () => void {
    let arrived!: () => void;
    const entry: Shown = { kind: 'screen', path, arrived: new Promise<void>((resolve) => (arrived = resolve)) };
    void this.enqueue(async () => {
      // Above what is on show (after the moves queued before this one).
      await this.reconcile();
      this.entries.push(entry);
      this.ports.history.pushState({ kalvora: this.entries.length - 1 } satisfies KalvoraState, '', path);
    });
    return () => {
      entry.arrived = undefined;
      arrived();
      void this.sync();
    };
  }

  /** The window's `popstate`: either the end of a move of ours, or a move of the user. */
  onPopState(state: unknown): void {
    const index = indexOf(state);
    if (index === undefined) return;
    if (this.awaited && this.awaited.index === index) {
      this.awaited.done();
      return;
    }
    void this.enqueue(() => this.userMove(index));
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(task).catch(() => undefined);
    return this.queue;
  }

  /** `history.go(delta)`, resolved when the history has arrived at entry `index` (or after a second, whatever happened). */
  private go(delta: number, index: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.awaited?.done === done) this.awaited = undefined;
        resolve();
      };
      const timer = setTimeout(done, 1000);
      this.awaited = { index, done };
      this.ports.history.go(delta);
    });
  }

  private async reconcile(): Promise<void> {
    const views = await this.ports.views();
    const live = this.ports.overlays();
    const isLive = (el: Element) => live.some((o) => o.el === el);
    // The entries that still stand for what is shown, up to the first one that does not. A screen
    // on its way takes the first view above those matched, or keeps its entry until its push has ended.
    let kept = 0;
    let screens = 0;
    for (const entry of this.entries) {
      if (entry.kind === 'overlay') {
        if (!isLive(entry.el)) break;
      } else if (!entry.view && views[screens]) {
        entry.view = views[screens++].view;
      } else if (!entry.view) {
        if (!entry.arrived) break;
      } else if (views[screens]?.view === entry.view) {
        screens++;
      } else break;
      kept++;
    }
    const placed = new Set(this.entries.slice(0, kept).flatMap((e) => (e.kind === 'overlay' ? [e.el] : [])));
    const tail: Shown[] = [
      ...views.slice(screens).map(({ view, path }) => ({ kind: 'screen' as const, view, path })),
      ...live.filter((o) => !placed.has(o.el)).map(({ el, path }) => ({ kind: 'overlay' as const, el, path })),
    ];
    if (kept === this.entries.length && tail.length === 0) return;

    const top = this.entries.length - 1;
    const base = Math.max(kept, 1) - 1; // the entry to stand on before pushing the new ones
    if (top > base) await this.go(base - top, base);
    this.entries = this.entries.slice(0, kept);
    if (kept === 0 && tail.length > 0) {
      // A new root (start-up, sign-in, sign-out) takes the entry the stack stands on.
      this.entries.push(tail[0]);
      this.ports.history.replaceState({ kalvora: 0 } satisfies KalvoraState, '', tail[0].path);
      tail.shift();
    }
    for (const entry of tail) {
      // An overlay without a segment of its own keeps the address of what it covers.
      const path = entry.path || (this.entries.at(-1)?.path ?? '/');
      this.entries.push({ ...entry, path });
      this.ports.history.pushState({ kalvora: this.entries.length - 1 } satisfies KalvoraState, '', path);
    }
  }

  /** The user moved in the history to the entry `index`. */
  private async userMove(index: number): Promise<void> {
    // A screen still on its way is popped once it has arrived.
    await Promise.all(this.entries.map((e) => (e.kind === 'screen' ? e.arrived : undefined)));
    const top = this.entries.length - 1;
    if (index === top) return;
    // Forward (the app cannot redo a pop), or back while a loading indicator covers the screen: stay where the app is.
    if (index > top || this.ports.busy()) {
      await this.go(top - index, top);
      return;
    }
    const left = this.entries.splice(Math.max(index, 0) + 1);
    for (const entry of left.reverse()) if (entry.kind === 'overlay') await this.ports.dismiss(entry.el);
    if (left.some((e) => e.kind === 'screen')) await this.ports.popTo(this.entries.filter((e) => e.kind === 'screen').length);
  }
}

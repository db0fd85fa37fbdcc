import { Injectable, type OnDestroy } from '@angular/core';

/** How far beyond the visible part of the board a line is made slidable: one screen above and below. */
const NEAR = '100% 0px';
/** At most this many lines made slidable in one task, so that none of them holds the main thread long. */
const PER_TASK = 3;

type IdleWindow = Window & { requestIdleCallback?: Window['requestIdleCallback']; cancelIdleCallback?: Window['cancelIdleCallback'] };

/**
 * The board's lines are drawn plain first (texts and buttons only, cheap to build); each becomes a
 * slidable Ionic item once it comes near the visible part of the board, a few lines per task while
 * the main thread is free, so that a long board neither delays the first screen nor builds what is
 * never scrolled to. One per board.
 */
@Injectable()
export class LineWindow implements OnDestroy {
  private observer: IntersectionObserver | undefined;
  private readonly watched = new Map<Element, () => void>();
  /** Lines near the visible part, waiting for their turn, top first. */
  private readonly due = new Map<Element, () => void>();
  private task: (() => void) | undefined;

  /**
   * Runs `upgrade` once `line` is near the visible part of the board (at once where the browser
   * cannot tell). Gives the function that stops watching it.
   */
  watch(line: Element, upgrade: () => void): () => void {
    const view = line.ownerDocument.defaultView;
    if (!view || typeof view.IntersectionObserver !== 'function') {
      upgrade();
      return () => undefined;
    }
    this.observer ??= new view.IntersectionObserver((entries) => this.seen(entries), { rootMargin: NEAR });
    this.watched.set(line, upgrade);
    this.observer.observe(line);
    return () => this.forget(line);
  }

  /** Makes `line` slidable now, outside its turn (a touch on it, its "Actions" button). */
  now(line: Element): void {
    const upgrade = this.watched.get(line);
    this.forget(line);
    upgrade?.();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.watched.clear();
    this.due.clear();
    this.task?.();
  }

  private forget(line: Element): void {
    this.observer?.unobserve(line);
    this.watched.delete(line);
    this.due.delete(line);
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const upgrade = this.watched.get(entry.target);
      if (upgrade) this.due.set(entry.target, upgrade);
    }
    this.schedule(entries[0]?.target.ownerDocument.defaultView as IdleWindow | null);
  }

  private schedule(view: IdleWindow | null): void {
    if (this.task || this.due.size === 0 || !view) return;
    this.task = this.later(() => {
      this.task = undefined;
      const lines = [...this.due].sort(([a], [b]) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
      for (const [line, upgrade] of lines.slice(0, PER_TASK)) {
        this.forget(line);
        upgrade();
      }
      this.schedule(view);
    }, view);
  }

  /**
   * Runs `work` in a task of its own once the main thread is free (within 200 ms at the latest);
   * gives the function that cancels it.
   */
  later(work: () => void, view: IdleWindow | null = typeof window === 'undefined' ? null : window): () => void {
    if (!view) return () => undefined;
    if (typeof view.requestIdleCallback === 'function') {
      const id = view.requestIdleCallback(() => work(), { timeout: 200 });
      return () => view.cancelIdleCallback?.(id);
    }
    const id = view.setTimeout(work, 16);
    return () => view.clearTimeout(id);
  }
}

import { Directive, ElementRef, inject, input } from '@angular/core';

export type Sliding = HTMLElement & { open(side: 'start' | 'end'): Promise<void>; getOpenAmount(): Promise<number> };

const frame = () => new Promise((next) => requestAnimationFrame(next));

/** Ionic's mark of an item sliding closed: its options ignore taps until the mark goes. */
const CLOSING = 'item-sliding-closing';

/** The options of the end side (Ionic's or plain buttons), first to last. */
const END_OPTIONS = ['ion-item-options[side="end"]', 'ion-item-options:not([side])']
  .map((side) => `${side} ion-item-option, ${side} button`)
  .join(', ');

/** Resolves once `sliding` is not closing. */
function closed(sliding: HTMLElement): Promise<void> {
  if (!sliding.classList.contains(CLOSING)) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (sliding.classList.contains(CLOSING)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(sliding, { attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * On a button inside an `ion-item-sliding`: a press (tap, Enter, Space, switch access) opens the item's
 * end options, as a swipe would, and moves the focus to the first of them, so that the buttons that a
 * swipe reveals are also reached without one. The press does not reach the item's own click handler.
 *
 * Given a function, the directive calls it first: it makes the options where they are made on demand
 * (and the sliding item itself, where the line is still plain) and gives the sliding item to open.
 */
@Directive({
  selector: '[revealOptions]',
  host: { '(click)': 'reveal($event)' },
})
export class RevealOptions {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly revealOptions = input<(() => Promise<Sliding | null>) | ''>('');

  async reveal(event: Event): Promise<void> {
    event.stopPropagation();
    const prepare = this.revealOptions();
    const sliding = prepare ? await prepare() : (this.host.closest('ion-item-sliding') as Sliding | null);
    if (!sliding) return;
    // Opened while it is still closing, the item would go on ignoring taps on its options.
    await closed(sliding);
    const first = sliding.querySelector<HTMLElement>(END_OPTIONS);
    const target = (first?.shadowRoot?.querySelector('button, a') ?? first) as HTMLElement | null;
    if (!target) return;
    // An item made a moment ago finds its options a frame or two later: until then `open` does nothing.
    for (let tries = 0; tries < 10; tries++) {
      await sliding.open('end');
      await frame();
      await frame();
      if ((await sliding.getOpenAmount()) !== 0) break;
    }
    // The options become focusable once the slide has made them visible, a few frames after `open` resolves.
    for (let tries = 0; tries < 30; tries++) {
      target.focus();
      if (first?.shadowRoot?.activeElement === target || target.ownerDocument.activeElement === target) return;
      await frame();
    }
  }
}

import { Directive, ElementRef, inject } from '@angular/core';

type Sliding = HTMLElement & { open(side: 'start' | 'end'): Promise<void> };

/** Ionic's mark of an item sliding closed: its options ignore taps until the mark goes. */
const CLOSING = 'item-sliding-closing';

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
 */
@Directive({
  selector: '[revealOptions]',
  host: { '(click)': 'reveal($event)' },
})
export class RevealOptions {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  async reveal(event: Event): Promise<void> {
    event.stopPropagation();
    const sliding = this.host.closest('ion-item-sliding') as Sliding | null;
    if (!sliding) return;
    // Opened while it is still closing, the item would go on ignoring taps on its options.
    await closed(sliding);
    await sliding.open('end');
    const first = sliding.querySelector('ion-item-options[side="end"] ion-item-option, ion-item-options:not([side]) ion-item-option');
    const target = (first?.shadowRoot?.querySelector('button, a') ?? first) as HTMLElement | null;
    if (!target) return;
    // The options become focusable once the slide has made them visible, a few frames after `open` resolves.
    for (let frame = 0; frame < 30; frame++) {
      target.focus();
      if (first?.shadowRoot?.activeElement === target || target.ownerDocument.activeElement === target) return;
      await new Promise((next) => requestAnimationFrame(next));
    }
  }
}

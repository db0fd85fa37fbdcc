import { Directive, HostListener, ElementRef, inject } from '@angular/core';

/** The neutral picture shown in place of a catalogue picture that cannot be fetched. */
export const PICTURE_FALLBACK = 'assets/imgs/no-picture.svg';

/**
 * On an `<img>`: when its picture cannot be fetched, show the neutral one instead (once, never in a
 * loop), with the picture's text alternative written over it (class `picture-fallback-name`), so that
 * a card whose picture alone names the item (a drink) still says what it is.
 */
@Directive({ selector: 'img[pictureFallback]' })
export class PictureFallback {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;

  @HostListener('error')
  onError(): void {
    if (this.img.dataset['fallback'] === '1') return;
    this.img.dataset['fallback'] = '1';
    this.img.src = PICTURE_FALLBACK;
    const name = this.img.alt;
    if (!name) return;
    const caption = this.img.ownerDocument.createElement('span');
    caption.className = 'picture-fallback-name';
    caption.textContent = name;
    // The picture's own text alternative already names it for assistive technology.
    caption.setAttribute('aria-hidden', 'true');
    this.img.insertAdjacentElement('afterend', caption);
  }
}

import { Directive, HostListener, ElementRef, inject } from '@angular/core';

/** The neutral picture shown in place of a catalogue picture that cannot be fetched. */
export const PICTURE_FALLBACK = 'assets/imgs/no-picture.svg';

/** On an `<img>`: when its picture cannot be fetched, show the neutral one instead (once, never in a loop). */
@Directive({ selector: 'img[pictureFallback]' })
export class PictureFallback {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;

  @HostListener('error')
  onError(): void {
    if (this.img.dataset['fallback'] === '1') return;
    this.img.dataset['fallback'] = '1';
    this.img.src = PICTURE_FALLBACK;
  }
}

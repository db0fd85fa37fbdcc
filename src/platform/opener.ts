import { Injectable } from '@angular/core';

/** Opens outside addresses: web pages, the conditions PDF, tel:, mailto:, the navigation link. */
export abstract class Opener {
  abstract open(url: string): void;
}

@Injectable()
export class WindowOpener extends Opener {
  open(url: string): void {
    if (/^(tel|mailto|sms):/i.test(url)) {
      window.location.href = url;
      return;
    }
    window.open(url, '_blank', 'noopener');
  }
}

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

type BackButtonElement = HTMLElement & Record<'color' | 'defaultHref' | 'icon' | 'mode' | 'text' | 'type', unknown> & { disabled: boolean };

/**
 * Ionic's back button for screens on the `ion-nav` stack. The element pops the nearest `ion-nav`
 * by itself; Ionic's Angular wrapper only adds the router's way back (`ion-router-outlet`,
 * `NavController`), and importing it brings Angular's router into the first load, so the app
 * binds the element through this thin wrapper instead.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonBackButton {
  private readonly el = inject<ElementRef<BackButtonElement>>(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }

  @Input() set color(value: unknown) {
    this.el.color = value;
  }
  @Input() set defaultHref(value: unknown) {
    this.el.defaultHref = value;
  }
  @Input() set disabled(value: boolean) {
    this.el.disabled = value;
  }
  @Input() set icon(value: unknown) {
    this.el.icon = value;
  }
  @Input() set mode(value: unknown) {
    this.el.mode = value;
  }
  @Input() set text(value: unknown) {
    this.el.text = value;
  }
  @Input() set type(value: unknown) {
    this.el.type = value;
  }
}

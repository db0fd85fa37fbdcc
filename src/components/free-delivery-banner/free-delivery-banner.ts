/*
 * Renders a one-line notice that gives the order amount from which delivery is free. The parent
 * hands in the threshold, `isShown` decides in the template whether the paragraph exists at all,
 * and `money` turns the same value into the displayed amount.
 */
import { Component, Input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { money } from '../../platform/format';

/** A small delivery van, drawn for Kalvora (ionicons has none). */
export const DELIVERY_VAN_ICON =
  'data:image/svg+xml;utf8,' +
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><path fill="currentColor" d="M32 128c0-17.7 14.3-32 32-32h224c17.7 0 32 14.3 32 32v32h64c10.1 0 19.6 4.7 25.6 12.8l56 74.7c4.2 5.5 6.4 12.3 6.4 19.2V352c0 17.7-14.3 32-32 32h-16a64 64 0 0 1-128 0H208a64 64 0 0 1-128 0H64c-17.7 0-32-14.3-32-32zm288 64v64h118l-48-64zM144 416a32 32 0 1 0 0-64 32 32 0 0 0 0 64zm224 0a32 32 0 1 0 0-64 32 32 0 0 0 0 64z"/></svg>';

/** "Livraison offerte à partir de …€", shown only when the order's free-delivery threshold is above 0. */
@Component({
  selector: 'free-delivery-banner',
  imports: [IonIcon],
  template: `
    @if (isShown()) {
      <p class="banner" data-testid="free-delivery-banner">
        <ion-icon [icon]="van" aria-hidden="true"></ion-icon>
        {{ 'Livraison offerte à partir de ' + money(minLivPrice) }}
      </p>
    }
  `,
  styles: `
    .banner {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      margin: 6px 12px;
      font-weight: 600;
      color: var(--ion-color-secondary);
      text-align: center;
    }
    ion-icon {
      font-size: 22px;
      flex-shrink: 0;
    }
  `,
})
export class FreeDeliveryBanner {
  @Input() minLivPrice: number | undefined;
  /**
   * A template reaches only members of its class, so the module's icon and formatter are exposed
   * here as fields.
   */
  readonly van = DELIVERY_VAN_ICON;
  readonly money = money;

  /**
   * `Number(undefined)` is NaN and `NaN > 0` is false, so the banner stays hidden while no
   * threshold is set; 0 and negative values hide it too, and 25 shows it.
   */
  isShown(): boolean {
    return Number(this.minLivPrice) > 0;
  }
}

import { Directive, Input, inject, type Type } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NgComponentOutlet } from '@angular/common';
import { MainNavbar } from '../main-navbar/main-navbar';
import { OrderTitleBar } from '../order-title-bar/order-title-bar';
import { StepHeader } from '../step-header/step-header';
import { FreeDeliveryBanner } from '../free-delivery-banner/free-delivery-banner';
import { AppNav } from '../../app/nav.service';
import { ApiProvider } from '../../providers/api/api';
import type { Commande } from '../../../domain/records';
import { DebugLog } from '../../platform/debug-log';
import { Timers } from '../../platform/timers';

/** The pull-to-refresh control as a step sees it. */
export interface Refresher {
  complete(): unknown;
}

/** How long the pull-to-refresh control stays out after a pull. */
export const REFRESHER_MS = 2500;

/** What a step page built on the shell imports for `order-step.html`. */
export const ORDER_STEP_IMPORTS = [
  IonHeader,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonButton,
  NgComponentOutlet,
  MainNavbar,
  OrderTitleBar,
  StepHeader,
  FreeDeliveryBanner,
];

/**
 * The shell shared by the flavour and drink steps (`order-step.html`): top bar and title bar,
 * pull-to-refresh, step header, free-delivery banner, a "Continuer" above and below the step's own
 * body, which is the component `body` given the page as its `step` input. A pull reads the step's
 * catalogue again and empties the step's lines, so every picker starts afresh.
 *
 * The shell is a template and a base class rather than a wrapping component: Ionic finds a page's
 * header and content as its direct children (the back button shows through `.can-go-back > ion-header`).
 */
@Directive()
export abstract class OrderStepPage {
  /** The order of the flow, the same object from step to step. */
  @Input() commande!: Commande;

  /** 1 on the flavour step, 2 on the drink step. */
  abstract readonly step: 1 | 2;
  /** The step's own part of the screen, between the two "Continuer". */
  abstract readonly body: Type<unknown>;

  protected readonly api = inject(ApiProvider);
  protected readonly nav = inject(AppNav);
  protected readonly debug = inject(DebugLog);
  protected readonly timers = inject(Timers);

  readonly apiUrl: string = this.api.apiUrl;

  /** "Continuer". */
  abstract continuer(): void;
  /** Reads the step's catalogue (the list shown stays until a read succeeds). */
  protected abstract readList(): void;
  /** Empties the step's own lines of the order. */
  protected abstract emptyLines(): void;

  doRefresh(refresher: Refresher): void {
    this.readList();
    this.emptyLines();
    this.timers.after(REFRESHER_MS, () => refresher.complete());
  }
}

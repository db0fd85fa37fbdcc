import { Component, Input, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AppNav } from '../../app/nav.service';

/**
 * The manager footer: "En cours" (the orders board) and "Archives", side by side, at the bottom of the screen.
 * Place it after the page's `ion-content`: `<backend-footer [CmdIsActive]="true"></backend-footer>`.
 * The button of the screen the manager is on is highlighted (flat, light grey); the other is raised on white.
 * Every tap pushes a new screen, also on the highlighted button.
 */
@Component({
  selector: 'backend-footer',
  imports: [IonIcon],
  template: `
    <button type="button" class="footer-button" [class.active]="CmdIsActive" (click)="OnCommandeClick()" data-testid="footer-en-cours">
      <i aria-hidden="true" class="icon-enCours"></i>
      <span>En cours</span>
    </button>
    <button type="button" class="footer-button" [class.active]="!CmdIsActive" (click)="OnArchivesClick()" data-testid="footer-archives">
      <ion-icon aria-hidden="true" name="archive"></ion-icon>
      <span>Archives</span>
    </button>
  `,
  styles: `
    /* The buttons take 12% of the screen above the home indicator, whose inset is added below them. */
    :host {
      display: flex;
      flex: 0 0 auto;
      box-sizing: content-box;
      height: 12%;
      padding-bottom: var(--ion-safe-area-bottom, 0px);
      width: 100%;
      z-index: 10;
      background: #ffffff;
      border-top: 1px solid #dddddd;
    }
    .footer-button {
      flex: 1 1 50%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 4px;
      margin: 0;
      border: 0;
      font: inherit;
      font-size: 0.95rem;
      color: var(--ion-color-primary);
      background: #ffffff;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3);
      cursor: pointer;
      position: relative;
    }
    .footer-button.active {
      background: #e6e6e6;
      box-shadow: none;
    }
    .footer-button i,
    .footer-button ion-icon {
      font-size: 28px;
    }
  `,
})
export class BackendFooter {
  /** True on the orders board, false on the archives screen. */
  @Input() CmdIsActive = false;

  private readonly nav = inject(AppNav);

  OnCommandeClick(): Promise<void> {
    return this.nav.push('BackendCommandesPage');
  }

  OnArchivesClick(): Promise<void> {
    return this.nav.push('BackendArchivesPage');
  }
}

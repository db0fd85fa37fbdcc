import { Component, Input } from '@angular/core';

/**
 * The three numbered steps across the top of the order screens. The current step and those
 * before it are highlighted; later steps, and the connecting lines leading to them, are lighter.
 */
@Component({
  selector: 'step-header',
  template: `
    <div class="steps" data-testid="step-header">
      <div class="step" [class.done]="step >= 1" [attr.aria-current]="step === 1 ? 'step' : null">
        <span class="num">1</span>
        <span class="name">Goûts &amp;<br />Suppléments</span>
      </div>
      <div class="line" [class.done]="step >= 2"></div>
      <div class="step" [class.done]="step >= 2" [attr.aria-current]="step === 2 ? 'step' : null">
        <span class="num">2</span>
        <span class="name">Boissons</span>
      </div>
      <div class="line" [class.done]="step >= 3"></div>
      <div class="step" [class.done]="step >= 3" [attr.aria-current]="step === 3 ? 'step' : null">
        <span class="num">3</span>
        <span class="name">Livraison</span>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 12px 8px 4px;
    }
    .steps {
      display: flex;
      align-items: flex-start;
      justify-content: center;
    }
    .step {
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 92px;
      text-align: center;
    }
    .num {
      width: 32px;
      height: 32px;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-weight: 700;
    }
    .name {
      margin-top: 4px;
      font-size: 12px;
      line-height: 1.2;
      color: var(--ion-color-primary);
      font-weight: 600;
    }
    .line {
      flex: 1;
      max-width: 48px;
      height: 3px;
      margin-top: 15px;
      background: var(--ion-color-primary);
    }
    /* Later steps are lighter, in colours whose texts stay readable (at least 4.5:1), rather than translucent. */
    .step:not(.done) .num {
      background: #ebe7f3;
      color: #5b4a80;
    }
    .step:not(.done) .name {
      color: #6b6480;
    }
    .line:not(.done) {
      background: #d9d2e6;
    }
  `,
})
export class StepHeader {
  /** The current step: 1, 2 or 3. */
  @Input() step: 1 | 2 | 3 = 1;
}

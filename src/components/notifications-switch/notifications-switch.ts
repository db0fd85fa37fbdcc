import { Component, computed, inject, input, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { UiService } from '../../app/ui.service';
import { NotificationsApi } from '../../providers/api/notifications';
import { PushDoor, type PushState } from '../../platform/push';

/** What each kind of user is asked, and what the switch reads. */
const TEXTS = {
  gerant: {
    on: 'Notifications des nouvelles commandes : activées',
    off: 'Recevoir les nouvelles commandes en notification',
    ask: "Recevoir une notification à chaque nouvelle commande, même téléphone verrouillé ? Elle indique le montant et la rue, rien d'autre.",
  },
  client: {
    on: 'Suivi de commande par notification : activé',
    off: 'Suivre mes commandes par notification',
    ask: 'Être prévenu(e) par une notification quand votre commande est prise en charge et quand elle part en livraison ?',
  },
} as const;

/**
 * The device's notifications, switched on and off from a home menu: first a question of ours (in
 * French, saying what will be sent), then the device's own prompt, then the subscription handed to
 * the service. One subscription per device; the service drops it at sign-out. Hidden where the device
 * cannot receive notifications (a browser tab outside the installed app, a browser without push).
 */
@Component({
  selector: 'notifications-switch',
  imports: [IonIcon],
  template: `
    @if (state() !== 'unavailable') {
      <button
        type="button"
        class="switch"
        role="switch"
        [attr.aria-checked]="state() === 'on'"
        [disabled]="pending()"
        (click)="OnNotificationsClick()"
        data-testid="notifications-switch"
      >
        <ion-icon aria-hidden="true" name="notifications"></ion-icon>
        <span>{{ label() }}</span>
      </button>
    }
  `,
  styles: `
    .switch {
      display: flex;
      align-items: center;
      gap: 10px;
      min-height: 48px;
      margin: 16px auto 0;
      padding: 8px 18px;
      border: 1px solid rgba(255, 255, 255, 0.6);
      border-radius: 24px;
      background: rgba(255, 255, 255, 0.15);
      color: #ffffff;
      font: inherit;
      font-size: 0.95em;
      cursor: pointer;
    }
    .switch[aria-checked='true'] {
      background: #ffffff;
      color: var(--ion-color-primary);
    }
    .switch:disabled {
      opacity: 0.7;
    }
    .switch:focus-visible {
      outline: 3px solid #ffd27a;
      outline-offset: 2px;
    }
    ion-icon {
      font-size: 1.4em;
    }
  `,
})
export class NotificationsSwitch implements OnInit, OnDestroy {
  readonly kind = input<'gerant' | 'client'>('client');
  private readonly door = inject(PushDoor);
  private readonly api = inject(NotificationsApi);
  private readonly ui = inject(UiService);

  readonly state = signal<PushState>('unavailable');
  readonly pending = signal(false);
  readonly label = computed(() => {
    const texts = TEXTS[this.kind()];
    return this.state() === 'denied' ? 'Notifications bloquées dans les réglages' : this.state() === 'on' ? texts.on : texts.off;
  });
  private destroyed = false;

  ngOnInit(): void {
    void this.read();
  }

  /** The device's state; a subscription held here is given to the service again. */
  async read(): Promise<void> {
    const state = await this.door.state();
    if (this.destroyed) return;
    this.state.set(state);
    // A subscription held here is given again: the service may have dropped it (a new sign-in, a new endpoint).
    const held = state === 'on' ? await this.door.current() : undefined;
    if (held) void this.api.save(held);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  async OnNotificationsClick(): Promise<void> {
    if (this.pending()) return;
    if (this.state() === 'denied') {
      await this.ui.notice(
        'Notifications bloquées',
        'Autorisez les notifications de Kalvora dans les réglages de votre téléphone, puis réessayez.',
      );
      return;
    }
    if (this.state() === 'on') {
      await this.run(() => this.switchOff());
      return;
    }
    if (await this.ui.ask('Notifications', TEXTS[this.kind()].ask, 'Activer', 'Plus tard')) await this.run(() => this.switchOn());
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.pending.set(true);
    try {
      await work();
    } finally {
      this.pending.set(false);
    }
  }

  private async switchOn(): Promise<void> {
    const registration = await this.door.subscribe(() => this.api.publicKey());
    if (registration === 'denied') {
      this.state.set('denied');
      await this.ui.notice(
        'Notifications refusées',
        'Pour les recevoir, autorisez les notifications de Kalvora dans les réglages de votre téléphone.',
      );
      return;
    }
    if (registration === 'failed') {
      await this.ui.toast("Les notifications n'ont pas pu être activées. Vérifiez votre connexion et réessayez.");
      return;
    }
    const saved = await this.api.save(registration);
    if (!saved.ok) {
      await this.door.unsubscribe();
      const msg = saved.failure.msg;
      await this.ui.toast(
        typeof msg === 'string' && msg ? msg : "Les notifications n'ont pas pu être activées. Vérifiez votre connexion et réessayez.",
      );
      return;
    }
    this.state.set('on');
    await this.ui.toast('Notifications activées sur cet appareil.');
  }

  private async switchOff(): Promise<void> {
    const removed = await this.api.remove();
    if (!removed.ok) {
      await this.ui.toast("Les notifications n'ont pas pu être désactivées. Vérifiez votre connexion et réessayez.");
      return;
    }
    await this.door.unsubscribe();
    this.state.set('off');
    await this.ui.toast('Notifications désactivées sur cet appareil.');
  }
}

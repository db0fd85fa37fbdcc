import { Component, Input, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import { CLIENT_SUPPRIME, type CommandeServeur } from '../../../domain/records';
import { AppNav } from '../../app/nav.service';
import { UiService, type LoadingRef } from '../../app/ui.service';
import { PendingActions } from '../../app/pending-actions';
import { Device } from '../../platform/device';
import { money } from '../../platform/format';
import { ageOn } from '../../../domain/age';
import { nextState } from '../../../domain/states';
import { settled } from '../../platform/outcome';

/** The label of the one button that moves an order on from its state (to `nextState`); "Pris en charge" moves on from the board. */
const MOVE_LABEL: Partial<Record<string, string>> = {
  'En cours': 'Prendre en charge',
  'En livraison': 'Livré',
  Livré: 'Terminé',
};

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME_LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;
const DATE_TIME_OFFSET = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * Reads a birth date text as a moment: "yyyy-mm-dd" is midnight UTC of that day, a date and time
 * without offset is that time in the device's zone, a date and time with "Z" or an offset is that moment.
 * Anything else, or a day that does not exist (2001-02-29), is unreadable.
 */
function readBirthDate(text: string): Date | undefined {
  const s = text.trim();
  let m = DATE_ONLY.exec(s);
  if (m) {
    const [y, mo, d] = [+m[1], +m[2], +m[3]];
    const date = new Date(Date.UTC(y, mo - 1, d));
    return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? date : undefined;
  }
  m = DATE_TIME_LOCAL.exec(s);
  if (m) {
    const [y, mo, d, h, mi] = [+m[1], +m[2], +m[3], +m[4], +m[5]];
    const sec = m[6] ? +m[6] : 0;
    const ms = m[7] ? +m[7].padEnd(3, '0') : 0;
    const date = new Date(y, mo - 1, d, h, mi, sec, ms);
    date.setFullYear(y); // years 0–99 are not shifted to 19xx
    const sameDay = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
    return sameDay && h < 24 && mi < 60 && sec < 60 ? date : undefined;
  }
  if (DATE_TIME_OFFSET.test(s)) {
    const date = new Date(s);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

/**
 * Age in whole years on `now`'s calendar date in the device's zone; undefined when `birthDate`
 * is absent, empty, unreadable or after `now`.
 */
export function getAge(birthDate: unknown, now: Date = new Date()): number | undefined {
  if (typeof birthDate !== 'string' || birthDate.trim() === '') return undefined;
  const birth = readBirthDate(birthDate);
  if (!birth) return undefined;
  const age = ageOn([birth.getFullYear(), birth.getMonth() + 1, birth.getDate()], [now.getFullYear(), now.getMonth() + 1, now.getDate()]);
  return age >= 0 ? age : undefined;
}

@Component({
  selector: 'page-detail-commande',
  templateUrl: './detail-commande.html',
  styleUrl: './detail-commande.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote],
})
export class DetailCommandePage {
  /** The overlay dialog's name for assistive technology: its title. */
  static readonly dialogLabel = 'Détail de la commande';
  private readonly backendApi = inject(BackendApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);

  /** The order record of the board's list itself; never changed here. */
  @Input() commande!: CommandeServeur;

  loading: LoadingRef | undefined;
  private readonly actions = new PendingActions();
  /** True while the state change waits for its reply: a second tap (or a double click) sends nothing. */
  readonly pending = computed(() => this.actions.isPending('etat'));

  readonly ios = inject(Device).isIos();
  readonly money = money;

  dismiss(): void {
    void this.nav.dismissModal();
  }

  /** nom, a space, prenom, and " (27 ans)" when the birth date can be read; "Client supprimé" once the account is deleted. */
  customerName(): string {
    if (this.commande?.clientSupprime) return CLIENT_SUPPRIME;
    const user = this.commande?.User ?? {};
    const name = `${text(user.nom)} ${text(user.prenom)}`;
    const age = this.getAge(user.birthDate);
    return age === undefined ? name : `${name} (${age} ans)`;
  }

  getAge(birthDate: unknown): number | undefined {
    return getAge(birthDate);
  }

  /** "Gratuite" for a delivery of 0 or less. */
  livraison(): string {
    const fee = this.commande?.prix?.livraison;
    return typeof fee === 'number' && fee <= 0 ? 'Gratuite' : amount(fee);
  }

  sousTotal(): string {
    return amount(this.commande?.prix?.sousTotal);
  }

  ttc(): string {
    return amount(this.commande?.prix?.TTC);
  }

  stateButton(): { label: string; state: string } | undefined {
    const etat = this.commande?.Etat;
    if (typeof etat !== 'string' || !Object.hasOwn(MOVE_LABEL, etat)) return undefined;
    const label = MOVE_LABEL[etat];
    const state = nextState(etat);
    return label && state ? { label, state } : undefined;
  }

  /**
   * Sends the one state change of this overlay. Taps while it is pending are ignored, and its loading
   * indicator closes whatever the reply, before the alert shows. Whatever the outcome, the alert's "OK"
   * closes the overlay and the board reloads.
   */
  changeState(state: string): Promise<void> {
    return this.actions.run('etat', async () => {
      const changeInfo = { commandeId: this.commande._id, state };
      const outcome = await this.ui.withLoading('Enregistrement de la commande...', () =>
        settled(this.backendApi.MajCommandeState(changeInfo)),
      );
      if (!outcome.ok) {
        void this.presentAlert('Erreur', 'Impossible de mettre à jour la commande');
        // Without a reply the service may still have made the change: the overlay closes at once (a tap
        // outside the alert would otherwise leave this order's former state and button on screen), and
        // the board beneath the alert reloads to show where the order stands.
        if (outcome.failure?.status === 0) this.dismiss();
      } else if (outcome.value?.success === true) {
        void this.presentAlert('Confirmation', 'Commande Mis à jour.');
      } else {
        const msg = outcome.value?.msg;
        void this.presentAlert('Erreur', typeof msg === 'string' && msg.trim() !== '' ? msg : 'Impossible de mettre à jour la commande');
      }
    });
  }

  showLoading(txt: string): void {
    this.loading = this.ui.showLoading(txt);
  }

  presentAlert(title: string, msg: string): Promise<void> {
    return this.ui.confirm(title, msg, () => this.dismiss());
  }
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function amount(value: unknown): string {
  return value === undefined || value === null ? '' : money(value);
}

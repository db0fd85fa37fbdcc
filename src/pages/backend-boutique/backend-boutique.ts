/*
 * Lets the manager edit the shop's settings as text and converts them to and from the service's
 * record. `formOf` fills the form after a read or a save, the setters change it through `edit`,
 * and `boutiqueOf` rebuilds the record, which is checked before it is sent. The closed-today
 * switch lives outside the form because it has its own immediate request, yet it is also included
 * in a full save. Both requests share `busy`, so they cannot overlap.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { UiService } from '../../app/ui.service';
import { BackendApiProvider, refusalText } from '../../providers/backend-api/backend-api';
import { settled } from '../../platform/outcome';
import { JOURS, MAX_PLAGES, MAX_ZONES, boutiqueProblem, type Boutique, type Jour } from '../../../domain/shop';
import { amountOf, NO_REPLY } from '../backend-article/backend-article';

/** A settings record as the form edits it: every number as the text typed. */
interface Form {
  /**
   * An empty string means the channel is not set; `boutiqueOf` leaves it out of the record.
   */
  contact: { tel: string; email: string; instagram: string; snapchat: string };
  position: { lattitude: string; longitude: string };
  zones: Array<{ maxKm: string; fee: string; reduct: string; minLivPrice: string }>;
  tete: { standard: string; premium: string };
  /**
   * Times are text in the record too, so they pass through without conversion.
   */
  horaires: Record<Jour, Array<{ de: string; a: string }>>;
}

const JOUR_LABEL: Record<Jour, string> = {
  lundi: 'Lundi',
  mardi: 'Mardi',
  mercredi: 'Mercredi',
  jeudi: 'Jeudi',
  vendredi: 'Vendredi',
  samedi: 'Samedi',
  dimanche: 'Dimanche',
};

/**
 * Each opening period is copied, because `edit` changes the form in place and would otherwise
 * write into the record it came from. Absent contact channels become empty strings so that the
 * fields have text to show.
 */
export function formOf(b: Boutique): Form {
  const s = (n: number) => String(n);
  return {
    contact: {
      tel: b.contact.tel ?? '',
      email: b.contact.email ?? '',
      instagram: b.contact.instagram ?? '',
      snapchat: b.contact.snapchat ?? '',
    },
    position: { lattitude: s(b.position.lattitude), longitude: s(b.position.longitude) },
    zones: b.zones.map((z) => ({ maxKm: s(z.maxKm), fee: s(z.fee), reduct: s(z.reduct), minLivPrice: s(z.minLivPrice) })),
    tete: { standard: s(b.tete.standard), premium: s(b.tete.premium) },
    horaires: Object.fromEntries(JOURS.map((j) => [j, b.horaires[j].map((p) => ({ ...p }))])) as Form['horaires'],
  };
}

/** The record the form stands for, as the service takes it (an empty channel is not set). */
export function boutiqueOf(f: Form, fermeExceptionnellement: boolean): Boutique {
  // Values are trimmed and blank ones dropped: { email: ' a ', instagram: '  ' } gives { email:
  // 'a' }.
  const contact = Object.fromEntries(
    Object.entries(f.contact)
      .filter(([, v]) => v.trim() !== '')
      .map(([k, v]) => [k, v.trim()]),
  );
  // Unreadable or blank numbers come out as NaN here without an error; `OnEnregistrerClick` passes
  // the result to `boutiqueProblem` before sending it.
  return {
    contact,
    position: { lattitude: amountOf(f.position.lattitude), longitude: amountOf(f.position.longitude) },
    zones: f.zones.map((z) => ({
      maxKm: amountOf(z.maxKm),
      fee: amountOf(z.fee),
      reduct: amountOf(z.reduct),
      minLivPrice: amountOf(z.minLivPrice),
    })),
    tete: { standard: amountOf(f.tete.standard), premium: amountOf(f.tete.premium) },
    horaires: Object.fromEntries(JOURS.map((j) => [j, f.horaires[j].map((p) => ({ de: p.de, a: p.a }))])) as Boutique['horaires'],
    fermeExceptionnellement,
  };
}

/** The shop's settings: contact channels, location, delivery zones, head prices, hours, closed today. */
@Component({
  selector: 'page-backend-boutique',
  imports: [MainNavbar, IonHeader, IonContent, IonList, IonListHeader, IonItem, IonInput, IonLabel, IonNote, IonButton, IonIcon, IonToggle],
  templateUrl: './backend-boutique.html',
  styleUrl: './backend-boutique.scss',
})
export class BackendBoutiquePage implements OnInit {
  private readonly api = inject(BackendApiProvider);
  private readonly ui = inject(UiService);

  readonly jours = JOURS;
  readonly jourLabel = JOUR_LABEL;
  readonly maxZones = MAX_ZONES;
  readonly maxPlages = MAX_PLAGES;
  /** The form, once the settings were read. */
  readonly form = signal<Form | undefined>(undefined);
  /**
   * Kept apart from `form` so that switching it does not send, or depend on, settings still being
   * typed.
   */
  readonly ferme = signal(false);
  readonly errorMessage = signal('');
  readonly busy = signal(false);

  ngOnInit(): void {
    void this.read();
  }

  async read(): Promise<void> {
    const outcome = await settled(this.api.getBoutique());
    // The form stays undefined after a failed read, and both `edit` and the save do nothing in
    // that state, so blank settings cannot replace the real ones.
    if (!outcome.ok) {
      this.errorMessage.set(NO_REPLY);
      return;
    }
    this.form.set(formOf(outcome.value));
    this.ferme.set(outcome.value.fermeExceptionnellement);
  }

  /** Changes one field of the form in place (the form is redrawn from the same object). */
  edit(change: (f: Form) => void): void {
    const f = this.form();
    if (!f) return;
    change(f);
    // A signal ignores a value identical to the one it holds, so a new outer object is needed for
    // the screen to follow. The nested groups and lists are still the same objects, already
    // changed by the callback.
    this.form.set({ ...f });
  }

  /**
   * The type parameter ties the key to its group, so `position` accepts `longitude` but not
   * `email`. The cast is needed because the compiler cannot write through a group that is still
   * generic.
   */
  set<G extends 'contact' | 'position' | 'tete'>(group: G, key: keyof Form[G], event: Event): void {
    const value = this.text(event);
    this.edit((f) => ((f[group] as Record<string, string>)[key as string] = value));
  }

  setZone(i: number, key: keyof Form['zones'][number], event: Event): void {
    const value = this.text(event);
    this.edit((f) => (f.zones[i][key] = value));
  }

  setPlage(jour: Jour, i: number, key: 'de' | 'a', event: Event): void {
    const value = this.text(event);
    this.edit((f) => (f.horaires[jour][i][key] = value));
  }

  text(event: Event): string {
    const v = (event as CustomEvent<{ value?: string | null }>).detail.value;
    return typeof v === 'string' ? v : '';
  }

  OnAjouterZoneClick(): void {
    this.edit((f) => {
      const last = f.zones.at(-1);
      // The new zone starts 5 km beyond the last one and keeps its fee: after a zone at "10" with
      // fee "3" comes "15" with fee "3". With no zone yet it is "5" with fee "0".
      f.zones.push({ maxKm: String(Number(last?.maxKm ?? 0) + 5), fee: last?.fee ?? '0', reduct: '0', minLivPrice: '0' });
    });
  }

  OnRetirerZoneClick(i: number): void {
    this.edit((f) => f.zones.splice(i, 1));
  }

  OnAjouterPlageClick(jour: Jour): void {
    // The new period has editable starting values rather than blank times.
    this.edit((f) => f.horaires[jour].push({ de: '18:00', a: '23:00' }));
  }

  OnRetirerPlageClick(jour: Jour, i: number): void {
    this.edit((f) => f.horaires[jour].splice(i, 1));
  }

  /** The switch takes effect at once: customers can order again, or not, at their next step. */
  async onFermeChange(event: Event): Promise<void> {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // An event reporting the state already held sends nothing, and neither does one arriving
    // during another request.
    if (on === this.ferme() || this.busy()) return;
    this.busy.set(true);
    // Shown before the reply; the previous state is put back below if the request fails.
    this.ferme.set(on);
    const outcome = await settled(this.api.setClosedToday(on));
    this.busy.set(false);
    if (!outcome.ok) {
      this.ferme.set(!on); // the switch shows what the service holds
      void this.ui.toast(refusalText(outcome.failure) ?? NO_REPLY);
      return;
    }
    void this.ui.toast(outcome.value.msg ?? '');
  }

  async OnEnregistrerClick(): Promise<void> {
    const f = this.form();
    if (!f || this.busy()) return;
    // The switch's present value goes into the record, so saving other settings keeps a closure
    // set since the form was read.
    const boutique = boutiqueOf(f, this.ferme());
    const problem = boutiqueProblem(boutique);
    if (problem) {
      this.errorMessage.set(problem);
      return;
    }
    this.errorMessage.set('');
    this.busy.set(true);
    const loading = this.ui.showLoading('Enregistrement...');
    const outcome = await settled(this.api.saveBoutique(boutique));
    await loading.dismiss();
    this.busy.set(false);
    if (!outcome.ok) {
      this.errorMessage.set(refusalText(outcome.failure) ?? NO_REPLY);
      return;
    }
    // When the reply carries the record, the form is rebuilt from it and shows the values as the
    // service returned them; otherwise it stays as typed.
    if (outcome.value.boutique) {
      this.form.set(formOf(outcome.value.boutique));
      this.ferme.set(outcome.value.boutique.fermeExceptionnellement);
    }
    void this.ui.toast(outcome.value.msg ?? '');
  }
}

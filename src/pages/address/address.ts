import { Component, ElementRef, ViewChild, computed, inject, signal, viewChildren, type AfterViewInit, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subject, type Observable } from 'rxjs';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { OrderTitleBar } from '../../components/order-title-bar/order-title-bar';
import { AppNav } from '../../app/nav.service';
import { UiService } from '../../app/ui.service';
import { PendingActions } from '../../app/pending-actions';
import { ApiProvider } from '../../providers/api/api';
import { CataloguePrefetch } from '../../providers/api/catalogue-prefetch';
import { newCommande, type Address, type Commande, type ReductReply } from '../../../domain/records';
import { noReply, type ErrorRecord, type Outcome } from '../../platform/outcome';
import { DebugLog } from '../../platform/debug-log';
import { Timers } from '../../platform/timers';
import { MapsDoor, type AddressSuggestion, type ChosenPlace, type PlaceAutocomplete } from '../../platform/maps';

/** A chosen place's coordinates, as delivered on the autocomplete's stream. */
export interface Location {
  lat: number;
  lng: number;
}

export const NO_LOCATION_MESSAGE = 'La place selectionné ne retourne pas de localisation';
export const NO_ADDRESS_TEXT = "Impossible de trouver l'adresse indiquée.\nVeuillez sélectionner une adresse dans la liste déroulante";
export const REDUCT_FAILED_TEXT = "Impossible de calculer la distance vers l'adresse indiquée. Veuillez rééssayer plus tard.";
/** How long after a suggestion is chosen a tap on a recent address is taken for the second tap of a double tap. */
export const GHOST_TAP_MS = 400;
/** Under the field when the address lookup could not be loaded (the recent addresses still work). */
export const LOOKUP_ABSENT_TEXT = "La recherche d'adresse n'est pas disponible pour le moment.";
/** Under the field when the latest lookup failed. */
export const LOOKUP_FAILED_TEXT = "La recherche d'adresse ne répond pas. Vérifiez votre connexion puis réessayez.";
/** Under the field when the lookup itself failed (its library threw, its reply was unreadable): not the connection's fault. */
export const LOOKUP_BROKEN_TEXT = "La recherche d'adresse a rencontré un problème. Réessayez, ou choisissez une adresse récente.";
/** Under the field when the latest lookup found nothing. */
export const LOOKUP_EMPTY_TEXT = 'Aucune adresse trouvée pour ce texte.';

/**
 * First screen of the order flow: creates the order and takes its delivery address, either from the
 * Places autocomplete on the address field or from one of the recent addresses of the device.
 */
@Component({
  selector: 'page-address',
  imports: [IonHeader, IonToolbar, IonContent, IonInput, IonItem, IonLabel, IonList, IonButton, IonFooter, MainNavbar, OrderTitleBar],
  templateUrl: './address.html',
  styleUrl: './address.scss',
})
export class AddressPage implements OnInit, AfterViewInit {
  /** The order that every later step fills; handed on by reference. */
  commande: Commande = newCommande();
  /** The recent addresses as last read, newest first; null when the device never stored one. */
  readonly previousAddress = signal<Address[] | null>(null);
  /** The recent-address button highlighted at the moment (at most one). */
  readonly highlightedButton = signal<unknown>(null);
  /** The text input to which the autocomplete is attached. */
  addressElement: HTMLInputElement | undefined;
  /** The suggestion list of the field, once attached. */
  readonly autocomplete = signal<PlaceAutocomplete | undefined>(undefined);
  /** True once loading the lookup failed: the field is plain text and only the recent addresses give coordinates. */
  readonly lookupAbsent = signal(false);
  readonly suggestions = computed(() => this.autocomplete()?.suggestions() ?? []);
  /** The line under the field that says why no suggestion is offered, if any. */
  readonly lookupMessage = computed(() => {
    if (this.lookupAbsent()) return LOOKUP_ABSENT_TEXT;
    const state = this.autocomplete()?.state();
    if (state === 'unavailable') return LOOKUP_FAILED_TEXT;
    if (state === 'failed') return LOOKUP_BROKEN_TEXT;
    return state === 'empty' ? LOOKUP_EMPTY_TEXT : '';
  });
  /** Read out by screen readers when the list changes. */
  readonly suggestionsAnnounce = computed(() => {
    const n = this.suggestions().length;
    return n === 0 ? '' : n === 1 ? '1 adresse proposée' : `${n} adresses proposées`;
  });
  readonly attribution = computed(() => (this.maps.source === 'google' ? 'Google Maps' : 'Base Adresse Nationale'));

  @ViewChild('addressInput') private addressInput?: IonInput;
  private readonly suggestionItems = viewChildren('suggestionItem', { read: ElementRef });

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  private readonly catalogues = inject(CataloguePrefetch);
  private readonly maps = inject(MapsDoor);
  private readonly debug = inject(DebugLog);
  private readonly timers = inject(Timers);
  /** True for GHOST_TAP_MS after a suggestion was chosen. */
  private justChose = false;
  private readonly actions = new PendingActions();

  ngOnInit(): void {
    this.commande = newCommande();
    this.readPreviousAddress();
  }

  ngAfterViewInit(): void {
    void this.loadMaps();
  }

  ionViewWillEnter(): void {
    this.readPreviousAddress();
  }

  private readPreviousAddress(): void {
    void this.api.getPreviousAddress().then((list) => {
      this.previousAddress.set(list);
      this.highlightedButton.set(null);
    });
  }

  /** The customer typed in the field: the order has no usable coordinates until a place or a recent address is chosen. */
  onAdressChange(): void {
    this.commande.addresse.lattitude = '';
    this.commande.addresse.longitude = '';
  }

  onClickPreviousAddress(address: Address, button: unknown): void {
    // The second tap of a double tap on a suggestion lands where the vanished list was: on a recent address.
    if (this.justChose) return;
    this.highlightedButton.set(button);
    this.commande.addresse = { libelle: address.libelle, lattitude: address.lattitude, longitude: address.longitude };
  }

  isHighlighted(button: unknown): boolean {
    const highlighted = this.highlightedButton();
    return highlighted !== null && highlighted === button;
  }

  /**
   * "Continuer": saves the address, asks for the discount under "Préparation de la commande...", then opens
   * the flavour step. One at a time: a tap while the previous one runs (a double tap) does nothing.
   */
  OnCommandeClick(): Promise<void> {
    return this.actions.run('continuer', () => this.prepareCommande());
  }

  private async prepareCommande(): Promise<void> {
    const lattitude = this.commande.addresse.lattitude;
    if (lattitude === undefined || lattitude === null || lattitude === '') {
      await this.showAlert(NO_ADDRESS_TEXT);
      return;
    }
    const loading = this.ui.showLoading('Préparation de la commande...');
    void this.api.saveAddress(this.commande.addresse);
    this.commande.prix.reduct = 0;
    const reply = this.api.getReduct(this.commande);
    // While the discount is asked for, the flavour step's list and code are fetched too: the step
    // then shows its cards as soon as it has slid in.
    this.catalogues.prefetch('gouts');
    this.nav.preload('CommandePage');
    const outcome = await reply.catch((): Outcome<ReductReply, ErrorRecord> => noReply({}));
    if (outcome.ok) {
      const values = outcome.value ?? {};
      this.commande.prix.reduct = values.reduct as number;
      const min = values.minLivPrice;
      this.commande.prix.minLivPrice = min !== undefined && min !== null && min !== 0 ? (min as number) : 0;
      // The indicator fades out as the flavour step slides in: the step does not wait for its animation.
      void loading.dismiss();
      await this.nav.push('CommandePage', { commande: this.commande }, { forward: true });
    } else {
      await loading.dismiss();
      const msg = outcome.failure?.msg;
      await this.showAlert(typeof msg === 'string' && msg !== '' ? msg : REDUCT_FAILED_TEXT);
    }
  }

  showAlert(text: string): Promise<void> {
    return this.ui.notice('Adresse', text);
  }

  /** Attaches the autocomplete once the view is built, or logs that the maps service is missing. */
  async loadMaps(): Promise<void> {
    const available = await this.maps.load().catch(() => false);
    if (!available) {
      this.lookupAbsent.set(true);
      this.debug.log('Error', 'Something went wrong with the Internet Connection. Please check your Internet.');
      return;
    }
    await this.initAutocomplete();
  }

  async initAutocomplete(): Promise<void> {
    const input = await this.addressInput?.getInputElement();
    if (!input) return;
    this.addressElement = input;
    let stream: Observable<Location>;
    try {
      stream = this.createAutocomplete(input);
    } catch (error) {
      this.debug.log('Error', error instanceof Error ? error.message : error);
      return;
    }
    stream.subscribe({
      next: (location) => this.debug.log('Searchdata', location),
      error: (error: unknown) => this.debug.log((error as { message?: unknown })?.message ?? error),
    });
  }

  /**
   * The address autocomplete on `input` (limited to France). Each chosen place with coordinates becomes the
   * order's address; a place without coordinates fails the stream and leaves the address unchanged.
   */
  createAutocomplete(input: HTMLInputElement): Observable<Location> {
    const stream = new Subject<Location>();
    const autocomplete = this.maps.createAutocomplete(input);
    this.autocomplete.set(autocomplete);
    autocomplete.onPlaceChanged((place: ChosenPlace) => {
      const location = place?.geometry?.location;
      if (!location) {
        stream.error({ message: NO_LOCATION_MESSAGE });
        return;
      }
      const found = { lat: location.lat(), lng: location.lng() };
      this.commande.addresse.lattitude = found.lat;
      this.commande.addresse.longitude = found.lng;
      stream.next(found);
      this.commande.addresse.libelle = place.formatted_address;
    });
    return stream;
  }

  /** A suggestion tapped (or chosen with Enter): the autocomplete writes it into the field and reports its place. */
  onSuggestionClick(suggestion: AddressSuggestion, event?: MouseEvent): void {
    this.autocomplete()?.choose(suggestion);
    this.justChose = true;
    this.timers.after(GHOST_TAP_MS, () => (this.justChose = false));
    // Chosen from the keyboard (no pointer): the focus goes back to the field rather than to the vanished list.
    if (event?.detail === 0) this.addressElement?.focus();
  }

  /** Down arrow from the field goes into the list; Escape closes it. */
  onAddressKeydown(event: KeyboardEvent): void {
    if (event.key === 'ArrowDown' && this.suggestions().length) {
      event.preventDefault();
      this.focusSuggestion(0);
    } else if (event.key === 'Escape') {
      this.autocomplete()?.close();
    }
  }

  /** Arrows move through the list (up from the first goes back to the field); Escape closes it. */
  onSuggestionKeydown(event: KeyboardEvent, index: number): void {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const next = index + (event.key === 'ArrowDown' ? 1 : -1);
      if (next < 0) this.addressElement?.focus();
      else this.focusSuggestion(Math.min(next, this.suggestions().length - 1));
    } else if (event.key === 'Escape') {
      this.autocomplete()?.close();
      this.addressElement?.focus();
    }
  }

  private focusSuggestion(index: number): void {
    const host = this.suggestionItems()[index]?.nativeElement as HTMLElement | undefined;
    ((host?.shadowRoot?.querySelector('button') as HTMLElement | null) ?? host)?.focus();
  }
}

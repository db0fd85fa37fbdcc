import { ChangeDetectorRef, Component, ViewChild, inject, type AfterViewInit, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subject, type Observable } from 'rxjs';
import { MainNavbar } from '../../components/main-navbar/main-navbar';
import { OrderTitleBar } from '../../components/order-title-bar/order-title-bar';
import { AppNav } from '../../app/nav.service';
import { UiService, type LoadingRef } from '../../app/ui.service';
import { ApiProvider } from '../../providers/api/api';
import { newCommande, type Address, type Commande } from '../../../domain/records';
import { DebugLog } from '../../platform/debug-log';
import { MapsDoor, type ChosenPlace } from '../../platform/maps';

/** A chosen place's coordinates, as delivered on the autocomplete's stream. */
export interface Location {
  lat: number;
  lng: number;
}

export const NO_LOCATION_MESSAGE = 'La place selectionné ne retourne pas de localisation';
export const NO_ADDRESS_TEXT = "Impossible de trouver l'adresse indiquée.\nVeuillez sélectionner une adresse dans la liste déroulante";
export const REDUCT_FAILED_TEXT = "Impossible de calculer la distance vers l'adresse indiquée. Veuillez rééssayer plus tard.";

/**
 * First screen of the order flow: creates the order and takes its delivery address, either from the
 * Places autocomplete on the address field or from one of the recent addresses of the device.
 */
@Component({
  selector: 'page-address',
  imports: [IonHeader, IonToolbar, IonContent, IonInput, IonItem, IonButton, IonFooter, MainNavbar, OrderTitleBar],
  templateUrl: './address.html',
  styleUrl: './address.scss',
})
export class AddressPage implements OnInit, AfterViewInit {
  /** The order that every later step fills; handed on by reference. */
  commande: Commande = newCommande();
  /** The recent addresses as last read, newest first; null when the device never stored one. */
  previousAddress: Address[] | null = null;
  /** The recent-address button highlighted at the moment (at most one). */
  highlightedButton: unknown = null;
  /** The text input to which the autocomplete is attached. */
  addressElement: HTMLInputElement | undefined;
  loading: LoadingRef | undefined;

  @ViewChild('addressInput') private addressInput?: IonInput;

  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly ui = inject(UiService);
  private readonly maps = inject(MapsDoor);
  private readonly debug = inject(DebugLog);
  private readonly cdr = inject(ChangeDetectorRef);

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
      this.previousAddress = list;
      this.highlightedButton = null;
      this.cdr.markForCheck();
    });
  }

  /** The customer typed in the field: the order has no usable coordinates until a place or a recent address is chosen. */
  onAdressChange(): void {
    this.commande.addresse.lattitude = '';
    this.commande.addresse.longitude = '';
  }

  onClickPreviousAddress(address: Address, button: unknown): void {
    this.highlightedButton = button;
    this.commande.addresse = { libelle: address.libelle, lattitude: address.lattitude, longitude: address.longitude };
  }

  isHighlighted(button: unknown): boolean {
    return this.highlightedButton !== null && this.highlightedButton === button;
  }

  /** "Continuer". */
  OnCommandeClick(): void {
    const lattitude = this.commande.addresse.lattitude;
    if (lattitude === undefined || lattitude === null || lattitude === '') {
      void this.showAlert(NO_ADDRESS_TEXT);
      return;
    }
    this.showLoading('Préparation de la commande...');
    void this.api.saveAddress(this.commande.addresse);
    this.commande.prix.reduct = 0;
    void this.api.getReduct(this.commande).then(async (outcome) => {
      await this.loading?.dismiss();
      if (outcome.ok) {
        const reply = outcome.value ?? {};
        this.commande.prix.reduct = reply.reduct as number;
        const min = reply.minLivPrice;
        this.commande.prix.minLivPrice = min !== undefined && min !== null && min !== 0 ? (min as number) : 0;
        this.cdr.markForCheck();
        await this.nav.push('CommandePage', { commande: this.commande }, { forward: true });
      } else {
        const msg = outcome.failure?.msg;
        this.cdr.markForCheck();
        await this.showAlert(typeof msg === 'string' && msg !== '' ? msg : REDUCT_FAILED_TEXT);
      }
    });
  }

  showAlert(text: string): Promise<void> {
    return this.ui.notice('Adresse', text);
  }

  showLoading(text: string): void {
    this.loading = this.ui.showLoading(text);
  }

  /** Attaches the autocomplete once the view is built, or logs that the maps service is missing. */
  async loadMaps(): Promise<void> {
    const available = await this.maps.load().catch(() => false);
    if (!available) {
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
   * Places autocomplete on `input` (limited to France). Each chosen place with coordinates becomes the
   * order's address; a place without coordinates fails the stream and leaves the address unchanged.
   */
  createAutocomplete(input: HTMLInputElement): Observable<Location> {
    const stream = new Subject<Location>();
    const autocomplete = this.maps.createAutocomplete(input);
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
      this.cdr.markForCheck();
    });
    return stream;
  }
}

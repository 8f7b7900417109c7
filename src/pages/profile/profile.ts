import { Component, Input, OnInit, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { locationSharp, shareSocial, star, starOutline } from 'ionicons/icons';
import { APP_CONFIG } from '../../services/config';
import { AddressComponent } from '../../app/address/address.component';
import { FrameComponent } from '../../app/frame/frame.component';
import { Navigation } from '../../services/navigation';
import { ScreenViews } from '../../app/screen-views';
import { UpperPipe } from '../../app/upper.pipe';
import type { SqlValue } from '../../platform/sqlite';
import { DEVICE_SHELL, DIALOGS, OUTSIDE_LINKS, PHOTO_FILES, SHARING } from '../../platform/tokens';
import { DatabaseServices } from '../../services/databaseservices';
import { FavouritesService } from '../../services/favourites';
import { RecentsService } from '../../services/recents';
import { allowedLink } from '../../services/safe-links';
import { CARD_TYPE, cardFileName, contactCard, type CardPhoto } from './contact-card';
import { ACTION_IMAGES, actionLabel, detailRows, type DetailRow } from './detail-rows';
import { NO_PHOTO, PLACEHOLDER_PHOTO, photoDownloadAddress, usablePhotoName } from './photo-cache';

export const LINK_NOT_AVAILABLE = 'This link is not available.';
export const FAVOURITE_NOT_SAVED = 'The favourites could not be saved.';
export const CONTACT_NOT_SHARED = 'The contact could not be shared.';
export const cardDownloaded = (file: string) => `There is no share sheet here: the contact card was downloaded as ${file}.`;

type Field = string | undefined;

/** One contact: photo, name, job title, social links and the four detail rows. */
@Component({
  selector: 'app-profile',
  imports: [FrameComponent, AddressComponent, IonIcon, UpperPipe],
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
})
export class Profile implements OnInit {
  @Input() id?: string | number;

  contactID: string | number | undefined;
  name: Field;
  job_title: Field;
  mobile: Field;
  alt_phone: Field;
  email: Field;
  address: Field;
  facebook: Field;
  twitter: Field;
  /** The source of the photo shown: nothing, the placeholder, or the stored file. */
  image: string | undefined;
  /** Whether the contact is among the user's favourites; unknown until the row is read. */
  favourite: boolean | undefined;
  rows: DetailRow[] = detailRows({});
  readonly actionImages = ACTION_IMAGES;
  readonly actionLabel = actionLabel;

  private readonly db = inject(DatabaseServices);
  private readonly nav = inject(Navigation);
  private readonly views = inject(ScreenViews);
  private readonly photos = inject(PHOTO_FILES);
  private readonly links = inject(OUTSIDE_LINKS);
  private readonly dialogs = inject(DIALOGS);
  private readonly device = inject(DEVICE_SHELL);
  private readonly config = inject(APP_CONFIG);
  private readonly favourites = inject(FavouritesService);
  private readonly recents = inject(RecentsService);
  private readonly sharing = inject(SHARING);
  /** The contact's photo file, when it has one the cache may hold. */
  private photoName: string | undefined;

  constructor() {
    addIcons({ locationSharp, shareSocial, star, starOutline });
  }

  ngOnInit(): void {
    // `id` is the navigation parameter until the row is read; then it is the row's own id.
    this.contactID = this.id;
    this.id = undefined;
    this.getPersonDetails();
    void this.device.ready().then(() => this.views.record(() => this.job_title));
  }

  getPersonDetails(): void {
    this.db.GetContactById(this.contactID as number).then(
      (result) => {
        if (result.length === 0) return;
        const row = result.item(0);
        this.name = text(row.name);
        this.email = text(row.email);
        this.address = text(row.address);
        this.job_title = text(row.job_title);
        this.facebook = text(row.facebook);
        this.twitter = text(row.twitter);
        this.mobile = text(row.mobile);
        this.alt_phone = text(row.alt_phone);
        this.id = row.id ?? undefined;
        this.rows = detailRows(this);
        if (row.id !== null && row.id !== undefined) void this.recents.opened(row.id);
        this.favourites.has(row.id ?? null).then(
          (found) => (this.favourite = found),
          () => undefined,
        );
        const photo = row.image;
        // "null" is a JSON null stored in text form: no photo to ask for.
        if (photo !== NO_PHOTO && photo !== 'null' && usablePhotoName(photo)) {
          this.photoName = photo;
          this.downloadFile(photo);
        }
        // Set before the lookup can answer, so a stored photo is never replaced by it.
        this.image = PLACEHOLDER_PHOTO;
      },
      () => undefined,
    );
  }

  /** Shows the stored photo, or fetches it when none is stored yet. */
  downloadFile(name: string): void {
    this.photos.exists(name).then(
      (stored) => {
        if (!stored) return this.downloadAndRetrive(name);
        return this.photos.addressOf(name).then(
          (address) => void (this.image = address),
          () => this.downloadAndRetrive(name),
        );
      },
      () => this.downloadAndRetrive(name),
    );
  }

  downloadAndRetrive(name: string): void {
    this.photos.download(photoDownloadAddress(this.config.serverBase, name), name).then(
      (address) => (this.image = address),
      () => (this.image = PLACEHOLDER_PHOTO),
    );
  }

  async toggleFavourite(): Promise<void> {
    if (this.id === undefined || this.favourite === undefined) return;
    const contact = { id: this.id as SqlValue, name: this.name ?? null, job_title: this.job_title ?? null };
    try {
      if (this.favourite) await this.favourites.remove(contact.id);
      else await this.favourites.add(contact);
      this.favourite = !this.favourite;
    } catch {
      await this.dialogs.toast(FAVOURITE_NOT_SAVED);
    }
  }

  /** Shares the contact as a card, with the photo when it is stored; a cancelled share needs no word. */
  async shareContact(): Promise<void> {
    if (this.id === undefined) return;
    const card = contactCard(this, await this.storedPhoto());
    try {
      const name = cardFileName(this.name);
      const outcome = await this.sharing.shareFile({ name, type: CARD_TYPE, title: this.name ?? '', text: card });
      // Without a share sheet the card is downloaded instead: say where it went.
      if (outcome === 'downloaded') await this.dialogs.toast(cardDownloaded(name));
    } catch (error) {
      if (!cancelled(error)) await this.dialogs.toast(CONTACT_NOT_SHARED);
    }
  }

  private async storedPhoto(): Promise<CardPhoto | undefined> {
    const name = this.photoName;
    if (name === undefined) return undefined;
    try {
      return (await this.photos.exists(name)) ? await this.photos.read(name) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Social links come from server data: only web addresses are opened. */
  getlink(link: string | undefined): void {
    const url = allowedLink(link);
    if (url) this.links.openExternal(url);
    else void this.dialogs.toast(LINK_NOT_AVAILABLE);
  }

  goToHomepage(): void {
    void this.nav.setRoot('HomePage');
  }
}

function cancelled(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));
}

function text(value: SqlValue | undefined): Field {
  return value === null || value === undefined ? undefined : String(value);
}

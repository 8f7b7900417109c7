/*
 * Holds the state behind a screen's frame and acts on its maker link. `storeOpening` begins true
 * and turns false either in the constructor or when the start-up's `storeReady` promise resolves.
 * The maker's website opens through the outside-links service, at the address the app's
 * configuration gives.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home, menu } from 'ionicons/icons';
import { APP_CONFIG } from '../../services/config';
import { OUTSIDE_LINKS } from '../../platform/tokens';
import { StartUp } from '../start-up';

/** The header and footer around every screen but the home screen. */
@Component({
  selector: 'app-frame',
  imports: [IonBackButton, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, IonFooter],
  templateUrl: './frame.component.html',
  styleUrl: './frame.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
})
export class FrameComponent {
  @Input() title = '';
  @Input() ownScroll = false;
  @Output() readonly home = new EventEmitter<void>();

  /** A screen opened while the store is still opening (a first start) reads nothing yet: it says so. */
  storeOpening = true;

  private readonly config = inject(APP_CONFIG);
  private readonly links = inject(OUTSIDE_LINKS);

  constructor() {
    addIcons({ home, menu });
    // Optional, so that a frame can be created where no StartUp is provided: `inject` then answers
    // null and the store counts as open at once.
    const startUp = inject(StartUp, { optional: true });
    // Even a promise that has already resolved calls back in a later microtask, so the flag is
    // still true when the constructor returns.
    if (startUp) void startUp.storeReady.then(() => (this.storeOpening = false));
    else this.storeOpening = false;
  }

  openMaker(event: Event): void {
    // Cancels the event's default action, such as following a link's href, so that the website
    // opens by `openExternal` alone.
    event.preventDefault();
    this.links.openExternal(this.config.makerWebsite);
  }
}

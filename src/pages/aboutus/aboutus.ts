/*
 * Shows a fixed description of the app with links to its social pages. Opening the screen records
 * a view; the logo handlers pass addresses from the configuration to the outside link opener,
 * while the home icon goes through the app's own navigation. Nothing here reads the store.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { globeOutline } from 'ionicons/icons';
import { APP_CONFIG } from '../../services/config';
import { FrameComponent } from '../../app/frame/frame.component';
import { Navigation } from '../../services/navigation';
import { ScreenViews } from '../../app/screen-views';
import { OUTSIDE_LINKS } from '../../platform/tokens';

/**
 * Written in capitals in the source, so it reaches the template in upper case without a pipe.
 */
export const ABOUT_DESCRIPTION =
  'ZARVO DIARY IS AN OFFLINE DIRECTORY OF THE PUBLIC CONTACTS OF CORVESSA, MADE FOR EVERY CITIZEN WHO NEEDS TO ' +
  'REACH THE RIGHT OFFICE OR REPRESENTATIVE QUICKLY, EVEN WHERE THERE IS NO NETWORK. IT HOLDS THE NUMBERS AND ' +
  'ADDRESSES OF MINISTERS, OFFICIALS, PUBLIC REPRESENTATIVES, PARTY WORKERS, THE MEDIA AND THE EMERGENCY ' +
  'SERVICES, ARRANGED IN CATEGORIES. SEARCH BY NAME, JOB TITLE OR MOBILE NUMBER, CALL OR MAIL A CONTACT WITH ONE ' +
  "TAP, READ ABOUT THE REGION'S HISTORY, ITS IMPORTANT DAYS AND ITS PLACES TO VISIT, SEE THE GENERAL AND OPTIONAL " +
  'HOLIDAYS, AND BRING THE WHOLE DIRECTORY UP TO DATE WITH A SINGLE REFRESH.';

/** About the app. The versions shown are fixed texts: the update screen shows the real data version. */
@Component({
  selector: 'app-aboutus',
  imports: [FrameComponent, IonIcon],
  templateUrl: './aboutus.html',
  styleUrl: './aboutus.scss',
})
export class Aboutus implements OnInit {
  @Input() id?: string | number;

  readonly description = ABOUT_DESCRIPTION;

  private readonly nav = inject(Navigation);
  private readonly views = inject(ScreenViews);
  private readonly config = inject(APP_CONFIG);
  private readonly links = inject(OUTSIDE_LINKS);

  constructor() {
    // Ionicons finds an icon by name only once it is registered, so this has to run before the
    // template draws the globe.
    addIcons({ globeOutline });
  }

  ngOnInit(): void {
    // Not awaited: the screen does not wait for the view to be recorded.
    void this.views.record('Aboutus');
  }

  facebook(): void {
    this.links.openExternal(this.config.facebookPage);
  }

  gplus(): void {
    this.links.openExternal(this.config.googlePlusPage);
  }

  /** The globe is shown, but there is no site to open. */
  website(): void {}

  goToHomepage(): void {
    // Replaces the root instead of going back one screen, so the way home does not depend on how
    // this screen was reached.
    void this.nav.setRoot('HomePage');
  }
}

import { Component, Input, OnInit, inject } from '@angular/core';
import { APP_CONFIG } from '../../services/config';
import { AddressComponent } from '../../app/address/address.component';
import { FrameComponent } from '../../app/frame/frame.component';
import { Navigation } from '../../services/navigation';
import { OUTSIDE_LINKS } from '../../platform/tokens';

/** Sends the user to the app's store listing; its own page keeps the information address. */
@Component({
  selector: 'app-rateus',
  imports: [FrameComponent, AddressComponent],
  templateUrl: './rateus.html',
  styleUrl: './rateus.scss',
})
export class Rateus implements OnInit {
  @Input() id?: string | number;

  readonly infoEmail: string;

  private readonly nav = inject(Navigation);
  private readonly links = inject(OUTSIDE_LINKS);
  private readonly config = inject(APP_CONFIG);

  constructor() {
    this.infoEmail = this.config.infoEmail;
  }

  // The listing opens outside the app, so the app's page stays behind it; once per screen built.
  ngOnInit(): void {
    this.links.openExternal(this.config.storeListingUrl);
  }

  goToHomepage(): void {
    void this.nav.setRoot('HomePage');
  }
}

/*
 * Exposes the configured contact to its template. The configuration is injected when the instance
 * is built, so there is nothing to load; on init the screen only records its view, and leaving it
 * makes the home page the navigation root.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { mail, person, phonePortrait } from 'ionicons/icons';
import { APP_CONFIG } from '../../services/config';
import { AddressComponent } from '../../app/address/address.component';
import { FrameComponent } from '../../app/frame/frame.component';
import { Navigation } from '../../services/navigation';
import { ScreenViews } from '../../app/screen-views';

/** Who to write to with suggestions; the card's values are plain text, not links. */
@Component({
  selector: 'app-contactus',
  imports: [FrameComponent, AddressComponent, IonCard, IonItem, IonIcon, IonLabel],
  templateUrl: './contactus.html',
  styleUrl: './contactus.scss',
})
export class Contactus implements OnInit {
  @Input() id?: string | number;

  private readonly nav = inject(Navigation);
  private readonly views = inject(ScreenViews);
  readonly config = inject(APP_CONFIG);

  constructor() {
    // Ionicons finds an icon by name only after it is registered, so this runs in the constructor,
    // ahead of the first render.
    addIcons({ person, mail, phonePortrait });
  }

  ngOnInit(): void {
    void this.views.record('Contactus');
  }

  goToHomepage(): void {
    void this.nav.setRoot('HomePage');
  }
}

import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { home, menu } from 'ionicons/icons';
import { APP_CONFIG } from '../../services/config';
import { OUTSIDE_LINKS } from '../../platform/tokens';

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
  /** The title on as many lines as it needs, instead of cut. */
  wholeTitle = false;

  private readonly config = inject(APP_CONFIG);
  private readonly links = inject(OUTSIDE_LINKS);

  constructor() {
    addIcons({ home, menu });
  }

  openMaker(event: Event): void {
    event.preventDefault();
    this.links.openExternal(this.config.makerWebsite);
  }
}

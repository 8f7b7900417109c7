import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, informationCircleOutline, personOutline, starOutline, syncOutline } from 'ionicons/icons';
import { DatabaseServices } from '../services/databaseservices';
import { DEVICE_SHELL, DIALOGS } from '../platform/tokens';
import { Navigation, ScreenName } from './navigation';
import { IonicNavigation } from './ionic-navigation';

export interface MenuEntry {
  title: string;
  component: ScreenName;
  /** Icon identifier shown before the title. */
  item: string;
}

// The menu's identifiers name glyphs of the icon set; these are their current names.
const GLYPHS: Record<string, string> = {
  'ios-person-outline': 'person-outline',
  'ios-sync-outline': 'sync-outline',
  'ios-star-outline': 'star-outline',
  'ios-call-outline': 'call-outline',
  'ios-information-circle-outline': 'information-circle-outline',
};

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, IonNav],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class MyApp implements AfterViewInit {
  @ViewChild(IonNav) private navElement!: IonNav;

  readonly pages: MenuEntry[] = [
    { title: 'Home', component: 'HomePage', item: 'ios-person-outline' },
    { title: 'Check for updates', component: 'Checkupdate', item: 'ios-sync-outline' },
    { title: 'Rate us', component: 'Rateus', item: 'ios-star-outline' },
    { title: 'Contact us', component: 'Contactus', item: 'ios-call-outline' },
    { title: 'About Zarvo Diary', component: 'Aboutus', item: 'ios-information-circle-outline' },
  ];
  rootPage: ScreenName | undefined;
  /** Would let start-up skip opening the store; nothing sets it. */
  readonly isDbopen = false;
  /** Shown in place of the screens when the store cannot be brought up. */
  startupError = '';

  private readonly nav = inject(Navigation);
  private readonly db = inject(DatabaseServices);
  private readonly device = inject(DEVICE_SHELL);
  private readonly dialogs = inject(DIALOGS);

  constructor() {
    addIcons({ personOutline, syncOutline, starOutline, callOutline, informationCircleOutline });
  }

  glyph(item: string): string {
    return GLYPHS[item] ?? item;
  }

  ngAfterViewInit(): void {
    if (this.nav instanceof IonicNavigation) {
      this.nav.attach(this.navElement);
      // The home screen's code loads while the store opens.
      this.nav.prefetch('HomePage');
    }
    void this.start();
  }

  async start(): Promise<void> {
    await this.device.ready();
    await this.device.hideSplash().catch(() => undefined);
    await this.device.setStatusBarColor('#e12e82').catch(() => undefined);
    await this.device.showStatusBar().catch(() => undefined);
    await this.device.enableBackgroundMode().catch(() => undefined);
    if (!this.isDbopen) await this.db.openDatabase();
    try {
      await this.db.createTable();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.startupError = text;
      await this.dialogs.alert(text);
      return;
    }
    this.db.createUserTables();
    // Not waited for: until the search index is ready, searches scan.
    void this.db.ensureIndexes();
    this.rootPage = 'HomePage';
    await this.nav.setRoot('HomePage');
  }

  openPage(entry: MenuEntry): void {
    void this.nav.setRoot(entry.component);
  }
}

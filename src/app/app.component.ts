import { AfterViewInit, Component, HostListener, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppUpdateOffer } from '../services/app-updates';
import { DatabaseServices } from '../services/databaseservices';
import { HomeGridSnapshot } from '../services/home-grid';
import { errorJson } from '../platform/sqlite';
import { DEVICE_SHELL, DIALOGS } from '../platform/tokens';
import { Navigation, ScreenName } from '../services/navigation';
import { BrowserBack } from './back-button-rule';
import { StartUp } from './start-up';
import { NAVIGATION_HOST } from './ionic-navigation';
import { MenuFocus } from './menu-focus';
import { MenuIcons } from './menu-icons';

export interface MenuEntry {
  title: string;
  component: ScreenName;
  /** Icon identifier shown before the title. */
  item: string;
}

// The header's and footer's colour (--zarvo-brand) under the light and the dark theme, so that the
// phone's bar, the browser's (index.html) and the installed app's (the manifest) are the same.
const STATUS_BAR = { light: '#c9306b', dark: '#8f2150' };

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
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    MenuIcons,
    IonItem,
    IonIcon,
    IonLabel,
    IonNav,
    IonButton,
  ],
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
  /** True until the home screen shows or start-up fails: the frame and a progress bar stand in. */
  starting = true;

  private readonly nav = inject(Navigation);
  /** Absent where no ion-nav carries the screens (screen tests). */
  private readonly navHost = inject(NAVIGATION_HOST, { optional: true });
  private readonly db = inject(DatabaseServices);
  private readonly device = inject(DEVICE_SHELL);
  private readonly dialogs = inject(DIALOGS);
  private readonly updates = inject(AppUpdateOffer);
  private readonly startUp = inject(StartUp);
  private readonly grid = inject(HomeGridSnapshot);
  /** Told of every screen change and menu move, for the browser's back button. */
  readonly browserBack = inject(BrowserBack);
  readonly menuFocus = new MenuFocus(() => document.getElementById('main-nav'));

  /** Set by the first tap on a menu button: building the menu at start-up would hold the first screen up. */
  menuWanted = false;

  @HostListener('document:click', ['$event'])
  menuButtonTapped(event: Event): void {
    if (this.menuWanted || !(event.target instanceof Element) || !event.target.closest('ion-menu-button')) return;
    this.menuWanted = true;
    // The button's own tap found no menu to open: it opens once it is built.
    void builtMenu().then((menu) => menu.open());
  }

  glyph(item: string): string {
    return GLYPHS[item] ?? item;
  }

  ngAfterViewInit(): void {
    this.navHost?.attach(this.navElement);
    // The home screen's code loads while the store opens.
    this.navHost?.prefetch('HomePage');
    void this.start();
  }

  async start(): Promise<void> {
    // Before anything can fail: a newer build may be the cure.
    this.updates.start();
    try {
      await this.bringUp();
    } finally {
      this.startUp.finished();
    }
  }

  private async bringUp(): Promise<void> {
    await this.device.ready();
    await this.device.hideSplash().catch(() => undefined);
    await this.device.setStatusBarColor(STATUS_BAR.light, STATUS_BAR.dark).catch(() => undefined);
    await this.device.showStatusBar().catch(() => undefined);
    await this.device.enableBackgroundMode().catch(() => undefined);
    const opening = this.isDbopen ? Promise.resolve(undefined) : this.db.openDatabase();
    // With a grid to show before the store answers, the home screen need not wait for it.
    const snapshot = await this.grid.read().catch(() => undefined);
    const home = snapshot ? this.showHome() : undefined;
    const openFailure = await opening;
    try {
      await this.db.createTable();
    } catch (error) {
      // One plain message, the cause: the open's failure when there was one. The page stays under it.
      const cause = openFailure ? openFailure.error : error;
      this.startupError = cause instanceof Error ? cause.message : String(cause);
      this.starting = false;
      await this.dialogs.alert(this.startupError);
      return;
    }
    if (openFailure) await this.dialogs.alert(errorJson(openFailure.error)).catch(() => undefined);
    // The grid first; what the home screen does not need to draw it comes after.
    this.grid.fromStore(this.db.GetParentCategory());
    this.startUp.storeOpened();
    void this.db.dropStaged();
    // Not waited for: until the search index is ready, searches scan.
    void this.db.ensureIndexes();
    void this.device.persistStorage().catch(() => undefined);
    await (home ?? this.showHome());
  }

  private async showHome(): Promise<void> {
    this.rootPage = 'HomePage';
    await this.nav.setRoot('HomePage');
    this.starting = false;
  }

  tryAgain(): void {
    this.device.reload();
  }

  openPage(entry: MenuEntry): void {
    this.menuFocus.chose(this.nav.setRoot(entry.component));
  }
}

interface MenuElement extends Element {
  open(): Promise<boolean>;
}

/** The side menu's element once it is in the page and ready. */
async function builtMenu(): Promise<MenuElement> {
  const found = () => document.querySelector('ion-menu') as MenuElement | null;
  const menu =
    found() ??
    (await new Promise<MenuElement>((resolve) => {
      const watch = new MutationObserver(() => {
        const menu = found();
        if (!menu) return;
        watch.disconnect();
        resolve(menu);
      });
      watch.observe(document.body, { childList: true, subtree: true });
    }));
  await customElements.whenDefined('ion-menu');
  // Ionic's custom elements have no componentOnReady: the element is set up a frame after it is connected.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return menu;
}

/*
 * Drives the home screen: a grid of categories, a contact search, a calendar with marked holidays,
 * and share buttons. On start it shows a stored snapshot of the grid while it waits for the device
 * and the store, then replaces it with the store's rows; gridRead decides which of the two may
 * write category. Search text enters through onSearchInput, and updateSchedule turns it into a
 * query, or back into the grid when it is blank. Taps become pushes on Navigation, and the
 * calendar's events end in a few display fields or in the log.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { apps, book, calendar, informationCircle, logoFacebook, logoTwitter, logoWhatsapp, people } from 'ionicons/icons';
import { installBackButtonRule } from '../../app/back-button-rule';
import { SearchField } from '../../app/frame/search-field';
import { APP_CONFIG } from '../../services/config';
import { MonthCalendarComponent } from '../../app/month-calendar/month-calendar.component';
import {
  type CalendarEvent,
  type CalendarMode,
  type HolidayMark,
  type RangeChangedEvent,
  type TimeSelectedEvent,
} from '../../app/month-calendar/calendar-days';
import { Navigation } from '../../services/navigation';
import { holidayMarks } from './holiday-marks';
import { CATEGORY_ICON_PLACEHOLDER, INFO_TILES, SHARE_HEADING, SHARE_LINK_TEXT } from './home-content';

export { CATEGORY_ICON_PLACEHOLDER, INFO_TILES } from './home-content';
import { ScreenViews } from '../../app/screen-views';
import { StartUp } from '../../app/start-up';
import { UpperPipe } from '../../app/upper.pipe';
import { ContactListComponent } from '../../app/long-list/contact-list.component';
import { CloseMatchesComponent } from '../../app/search/close-matches.component';
import { HOME_LIMIT, SearchExtras } from '../../app/search/search-extras';
import { LONG_LIST } from '../../app/long-list/long-list';
import type { ShareChannel } from '../../platform/ports';
import { BACK_BUTTON, CONSOLE_LOG, DEVICE_SHELL, DIALOGS, SHARING, SIDE_MENU, TIMERS } from '../../platform/tokens';
import { DatabaseServices, type ContactListRow, type TopCategoryRow } from '../../services/databaseservices';
import { FavouritesService } from '../../services/favourites';
import { RecentsService } from '../../services/recents';
import { HomeGridSnapshot } from '../../services/home-grid';
import { VersionChecks, type HomeVersionFields } from '../../services/version-checks';

/**
 * selectSegment tests for these same four strings at run time, so a value added here is ignored
 * until it is added there too.
 */
export type HomeSegment = 'kittens' | 'puppies' | 'rates' | 'calendar';

/**
 * Implementing HomeVersionFields lets the page pass itself to the version checks in whenReady.
 */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    SearchField,
    IonButton,
    IonIcon,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    MonthCalendarComponent,
    UpperPipe,
    ContactListComponent,
    CloseMatchesComponent,
    ...LONG_LIST,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnInit, HomeVersionFields {
  phbook: HomeSegment = 'kittens';
  queryText = '';
  persons: ContactListRow[] = [];
  category: TopCategoryRow[] = [];
  /**
   * 'yes' from the moment a non-blank text is typed, before its answer is known; '' again once the
   * text is blank.
   */
  flg = '';
  /**
   * 'yes' when the current search came back with no rows; a later answer with rows, or a blank
   * text, resets it.
   */
  sdatanotfound = '';
  eventSource: CalendarEvent[] = [];
  /** The holidays the calendar marks; read when the calendar is first shown. */
  holidays: HolidayMark[] = [];
  calendar: { mode: CalendarMode; currentDate: Date } = { mode: 'month', currentDate: new Date() };
  readonly calendarStep = '30';
  viewTitle: string | undefined;
  daySelected: Date | undefined;
  isToday: boolean | undefined;
  isOnline: boolean | undefined;
  currentVersion: string | undefined;
  latestVersion: string | undefined;
  readonly tiles = INFO_TILES;
  readonly shareHeading = SHARE_HEADING;
  /** Categories whose icon failed to load. */
  private readonly missingIcons = new Set<unknown>();

  readonly favourites = inject(FavouritesService);
  readonly recents = inject(RecentsService);
  /**
   * Fields are initialised in the order they are written, so db and log have to stay above extras,
   * whose initializer reads both.
   */
  private readonly db = inject(DatabaseServices);
  private readonly nav = inject(Navigation);
  private readonly versionChecks = inject(VersionChecks);
  private readonly views = inject(ScreenViews);
  private readonly sharing = inject(SHARING);
  private readonly dialogs = inject(DIALOGS);
  private readonly log = inject(CONSOLE_LOG);
  private readonly device = inject(DEVICE_SHELL);
  private readonly config = inject(APP_CONFIG);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly menu = inject(SIDE_MENU);
  private readonly grid = inject(HomeGridSnapshot);
  private readonly startUp = inject(StartUp);
  /** What the search shows after its reference rows. */
  readonly extras = new SearchExtras(this.db, inject(TIMERS), this.log, HOME_LIMIT);
  /** Counts searches, so that the answer of a text already replaced is dropped. */
  private searchSeq = 0;
  /**
   * Set when the read starts, not when it ends, so choosing the calendar again during the read
   * does not start a second one.
   */
  private holidaysRead = false;
  /** Whether the store's grid is shown: until then the grid is a snapshot (marked busy), and one arriving after it is dropped. */
  gridRead = false;

  constructor() {
    // ion-icon looks these up by name, so they are registered before the template is first
    // rendered.
    addIcons({ book, informationCircle, people, calendar, logoWhatsapp, logoTwitter, logoFacebook, apps });
  }

  /**
   * Starts two independent chains: the snapshot read and the wait for device and store. Either may
   * finish first, and the page is correct in both orders.
   */
  ngOnInit(): void {
    installBackButtonRule(this.backButton, this.nav, this.menu, this.device);
    void this.grid.read().then((cells) => {
      // No snapshot leaves the grid as it is, and one that comes after the store's rows must not
      // overwrite them with older ones.
      if (cells && !this.gridRead) this.category = cells;
    });
    void Promise.all([this.device.ready(), this.startUp.storeReady]).then(() => this.whenReady());
  }

  /** The start-up order: the data checks bracket the grid load; the view is recorded last. */
  private whenReady(): void {
    this.versionChecks.getCurrentDBVersion();
    // A grid read already under way is reused here; without one the page asks the database itself.
    const first = this.grid.storeGrid();
    if (first) this.showGrid(first);
    else this.getParentCategory();
    // None of the loads from here on is awaited, so the order below is the order of starting, not
    // of finishing, and a slow one holds up none of the others.
    void this.favourites.load();
    void this.recents.load();
    this.versionChecks.takeSnapshot(this);
    // The catch keeps a failed check from becoming an unhandled rejection; the page goes on
    // without its result.
    void this.versionChecks.getCurrentVersion(this).catch((error: unknown) => this.log.log('Version check failed', error));
    void this.views.record('Homepage', true);
  }

  /**
   * Accepts unknown because the value comes from the template; anything but the four segment names
   * leaves the current segment in place.
   */
  selectSegment(value: unknown): void {
    if (value === 'kittens' || value === 'puppies' || value === 'rates' || value === 'calendar') this.phbook = value;
    if (value === 'calendar') this.loadHolidays();
  }

  /** The days the calendar marks, read when it is first shown; a failed read is tried again next time. */
  private loadHolidays(): void {
    if (this.holidaysRead) return;
    this.holidaysRead = true;
    holidayMarks(this.db).then(
      (marks) => (this.holidays = marks),
      () => (this.holidaysRead = false),
    );
  }

  /** Runs on every change of the search text, in either search bar. */
  updateSchedule(): void {
    // Typing "an" and then "ana" gives the searches numbers 1 and 2. When the answer to 1 arrives,
    // searchSeq is already 2, so it is dropped. A blank text counts as well, which stops a late
    // answer from refilling a cleared list.
    const seq = ++this.searchSeq;
    // Kept apart from queryText, which may have changed by the time the answer comes.
    const text = this.queryText;
    this.flg = 'yes';
    this.extras.typed();
    // trim serves this test only: a blank text runs no contact query, while " ash" is sent with
    // its leading space.
    if (text.trim() === '') {
      this.flg = '';
      this.sdatanotfound = '';
      this.persons = [];
      this.extras.cleared();
      this.getParentCategory();
      return;
    }
    // A failed query only writes to the log; flg stays 'yes' and the rows already listed stay too.
    this.db.searchByContact(text).then(
      (result) => {
        // Has to come before extras and the result fields are touched, or an outdated answer would
        // reach both.
        if (seq !== this.searchSeq) return;
        void this.extras.answered(text, result.rows);
        if (result.length > 0) {
          this.flg = 'yes';
          this.sdatanotfound = '';
          this.persons = [...result.rows];
        } else {
          this.sdatanotfound = 'yes';
        }
      },
      (error: unknown) => this.log.log('Contact Error :: ' + JSON.stringify(error)),
    );
  }

  /**
   * A missing value counts as an empty text and so takes the clearing path of updateSchedule.
   */
  onSearchInput(value: string | null | undefined): void {
    this.queryText = value ?? '';
    this.updateSchedule();
  }

  /**
   * Asks the database afresh and passes the promise through keep, on the snapshot service, before
   * showing it. Runs at start-up when no read is under way, and each time the search is cleared.
   */
  getParentCategory(): void {
    this.showGrid(this.grid.keep(this.db.GetParentCategory()));
  }

  /** The store's grid, in place of the snapshot shown until it came. */
  private showGrid(rows: Promise<TopCategoryRow[]>): void {
    // A failed read changes nothing: the cells on screen stay, and if no read has succeeded yet
    // gridRead is still false, so a snapshot may still fill the grid.
    rows.then(
      (cells) => {
        this.gridRead = true;
        this.category = cells;
      },
      () => undefined,
    );
  }

  /**
   * An image of "x.png" gives "assets/images/x.png" until iconFailed has noted the category's id;
   * from then on the placeholder is returned for as long as this page lives.
   */
  categoryIcon(c: TopCategoryRow): string {
    return this.missingIcons.has(c.id) ? CATEGORY_ICON_PLACEHOLDER : 'assets/images/' + c.image;
  }

  iconFailed(id: unknown): void {
    this.missingIcons.add(id);
  }

  /**
   * The cast only satisfies the compiler: an id that arrives as a string is passed on as a string.
   */
  itemTapped(id: unknown): void {
    void this.nav.push('Parent', { parentId: id as number });
  }

  itemTappedContact(id: unknown): void {
    void this.nav.push('Profile', { id: id as number });
  }

  /** Drops a favourite whose contact is no longer in the directory. */
  removeFavourite(id: unknown): void {
    void this.favourites.remove(id as number).catch((error: unknown) => this.log.log('Favourites Error :: ' + JSON.stringify(error)));
  }

  removeRecent(id: number): void {
    void this.recents.remove(id);
  }

  clearRecents(): void {
    void this.recents.clear();
  }

  itemTappedcontents(id: number): void {
    void this.nav.push('Contents', { id });
  }

  getHolidayTypes(): void {
    void this.nav.push('Holidaytype');
  }

  whatsappShare(): Promise<void> {
    return this.shareVia('whatsapp');
  }

  twitterShare(): Promise<void> {
    return this.shareVia('twitter');
  }

  facebookShare(): Promise<void> {
    return this.shareVia('facebook');
  }

  /**
   * The toast is for the outcome 'copied' alone, where the user would otherwise see no sign that
   * anything happened. It is awaited inside the try, so a failing toast is swallowed like a
   * failing share.
   */
  async otherShare(): Promise<void> {
    try {
      const outcome = await this.sharing.shareSheet(this.config.storeListingUrl, SHARE_LINK_TEXT);
      if (outcome === 'copied') await this.dialogs.toast('The link was copied; paste it where you like to share it.');
    } catch {
      // a cancelled or failed share needs no word
    }
  }

  /**
   * Turns a rejected share into a normal end, so the three public methods built on it need no
   * error handling of their own.
   */
  private async shareVia(channel: ShareChannel): Promise<void> {
    await this.sharing.shareVia(channel, this.config.storeListingUrl, SHARE_LINK_TEXT).catch(() => undefined);
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle = title;
  }

  onTimeSelected(event: TimeSelectedEvent): void {
    // A missing list and an empty one both count as no events.
    const hasEvents = event.events !== undefined && event.events.length !== 0;
    this.log.log('Selected time: ' + event.selectedTime + ', hasEvents: ' + hasEvents + ', disabled: ' + event.disabled);
    this.daySelected = event.selectedTime;
  }

  /**
   * Compares calendar days in local time by setting both dates to midnight: 14:20 and 09:00 on the
   * same day become equal, while the same day of another year does not.
   */
  onCurrentDateChanged(date: Date): void {
    // setHours changes a Date in place, so the copy keeps the caller's date intact.
    const day = new Date(date.getTime());
    day.setHours(0, 0, 0, 0);
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    this.isToday = day.getTime() === today.getTime();
  }

  onRangeChanged(event: RangeChangedEvent): void {
    this.log.log('range changed: startTime: ' + event.startTime + ', endTime: ' + event.endTime);
  }

  onEventSelected(event: CalendarEvent): void {
    this.log.log('Event selected:' + event.startTime + '-' + event.endTime + ',' + event.title);
  }
}

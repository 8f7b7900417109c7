/*
 * Shows one level of a category tree: the subcategories of the given node or, when that read
 * returns none, its contacts in pages. On init the input id is copied to parentID, which the
 * category, title and search queries then use, so the copy has to come first. Typing goes through
 * onSearchInput to updateSchedule, where a running number decides whether an answer still belongs
 * to the current text. Tapping a category pushes this same screen with the tapped id, so one
 * component serves every depth.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { FrameComponent } from '../../app/frame/frame.component';
import { SearchField } from '../../app/frame/search-field';
import { Navigation } from '../../services/navigation';
import { ScreenViews } from '../../app/screen-views';
import { UpperPipe } from '../../app/upper.pipe';
import { ContactListComponent } from '../../app/long-list/contact-list.component';
import { CloseMatchesComponent } from '../../app/search/close-matches.component';
import { CATEGORY_LIMIT, SearchExtras } from '../../app/search/search-extras';
import { LONG_LIST } from '../../app/long-list/long-list';
import { PagedRows } from '../../app/long-list/paged-rows';
import type { LoadingOverlay } from '../../platform/ports';
import { CONSOLE_LOG, DEVICE_SHELL, DIALOGS, TIMERS } from '../../platform/tokens';
import { DatabaseServices, type CategoryContactRow, type CategoryRow, type CategorySearchRow } from '../../services/databaseservices';

/** How long the contacts may take before "Loading data..." shows. */
export const LOADING_OVERLAY_DELAY_MS = 300;

/** One node of the category tree: its subcategories, or the contacts linked to it. */
@Component({
  selector: 'app-parent',
  imports: [
    FrameComponent,
    IonSearchbar,
    SearchField,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    UpperPipe,
    ContactListComponent,
    CloseMatchesComponent,
    ...LONG_LIST,
  ],
  templateUrl: './parent.html',
  styleUrl: './parent.scss',
})
export class Parent implements OnInit, OnDestroy {
  @Input() parentId?: string | number;

  parentID: string | number | undefined;
  title: string | undefined;
  category: CategoryRow[] = [];
  /** The category's own contacts, as long as their count, read a page at a time. */
  contacts: PagedRows<CategoryContactRow> | undefined;
  persons: CategorySearchRow[] = [];
  queryText = '';
  /**
   * These flags hold 'yes' or '' rather than a boolean. IsCat is 'yes' once subcategories were
   * found, iscontact when the contact count came back as 0, flg while the search text is not
   * blank, and sdatanotfound when the current search matched no row.
   */
  IsCat = '';
  iscontact = '';
  flg = '';
  sdatanotfound = '';

  /**
   * Field initialisers run in the order written, and the one for extras reads db, timers and log,
   * so these injections must stay above it. It takes parentID through a function because the id is
   * still undefined at construction.
   */
  private readonly db = inject(DatabaseServices);
  private readonly nav = inject(Navigation);
  private readonly views = inject(ScreenViews);
  private readonly dialogs = inject(DIALOGS);
  private readonly log = inject(CONSOLE_LOG);
  private readonly device = inject(DEVICE_SHELL);
  private readonly timers = inject(TIMERS);
  private searchSeq = 0;
  /** What the search shows after its reference rows. */
  readonly extras = new SearchExtras(this.db, this.timers, this.log, CATEGORY_LIMIT, () => this.parentID);

  constructor() {
    addIcons({ chevronForward });
  }

  ngOnInit(): void {
    this.parentID = this.parentId;
    this.getCategoryDetails();
    this.getParentIdDetails();
    // The title goes in as a function because its query runs on its own and may not have answered
    // by the time the device is ready.
    void this.device.ready().then(() => this.views.record(() => this.title, true));
  }

  getCategoryDetails(): void {
    const id = this.parentID as number;
    this.db.GetCategoryByParentId(id).then(
      (result) => {
        if (result.length > 0) {
          this.IsCat = 'yes';
          // Rows are appended, not replaced, so a second call on the same instance would list the
          // subcategories twice.
          this.category.push(...result.rows);
          return;
        }
        // The overlay waits a moment, so that a quick read does not flash it over the screen's push.
        let overlay: Promise<LoadingOverlay> | undefined;
        const timer = this.timers.setTimeout(() => (overlay = this.dialogs.loading('Loading data...')), LOADING_OVERLAY_DELAY_MS);
        this.IsCat = '';
        const done = () => {
          // With contacts read after 200 ms the timer is cleared before its 300 ms and overlay
          // stays undefined; after 500 ms the overlay is already requested, and it is dismissed
          // once its promise resolves.
          this.timers.clearTimeout(timer);
          void overlay?.then((o) => o.dismiss()).catch(() => undefined);
        };
        // The list is as long as the count; the rows in view are read with it, the others as they come into view.
        this.contacts = new PagedRows<CategoryContactRow>(
          {
            count: () => this.db.countContactsByCategoryId(id),
            bound: () => this.db.countLinksByCategoryId(id),
            page: async (offset, limit) => (await this.db.GetContactByCategoryId(id, { offset, limit })).rows,
            onChange: (listener) => this.db.onDirectoryChanged(listener),
          },
          (outcome) => {
            // Nothing is said of a failure, but the overlay must not stay over the screen.
            done();
            if ('count' in outcome) this.iscontact = outcome.count > 0 ? '' : 'yes';
          },
        );
        void this.contacts.start();
      },
      () => undefined,
    );
  }

  ngOnDestroy(): void {
    // A node with subcategories never creates contacts, hence the optional call.
    this.contacts?.close();
    this.extras.typed();
  }

  getParentIdDetails(): void {
    this.db.GetParentCategoryById(this.parentID as number).then(
      (result) => {
        if (result.length > 0) this.title = result.item(0).name as string;
      },
      () => undefined,
    );
  }

  /** Runs on every change of the search text. */
  updateSchedule(): void {
    // Counted up before the blank check, so that clearing the field also outdates a query still
    // running; its late answer would otherwise bring rows back under an empty search.
    const seq = ++this.searchSeq;
    const text = this.queryText;
    this.flg = 'yes';
    this.sdatanotfound = '';
    this.extras.typed();
    if (text.trim() === '') {
      this.flg = '';
      this.persons = [];
      this.extras.cleared();
      return;
    }
    this.db.searchByContactByCategoryID(text, this.parentID as number).then(
      (result) => {
        // Typing "an" and then "ana" starts searches 1 and 2; if 1 answers last, 1 differs from 2
        // and its rows are dropped.
        if (seq !== this.searchSeq) return;
        void this.extras.answered(text, result.rows);
        if (result.length > 0) {
          this.flg = 'yes';
          this.sdatanotfound = '';
          this.persons = [...result.rows];
        } else {
          this.persons = [];
          this.sdatanotfound = 'yes';
        }
      },
      (error: unknown) => this.log.log('Contact Error :: ' + JSON.stringify(error)),
    );
  }

  onSearchInput(value: string | null | undefined): void {
    this.queryText = value ?? '';
    this.updateSchedule();
  }

  itemTapped(id: number): void {
    void this.nav.push('Parent', { parentId: id });
  }

  getContactDetails(id: number): void {
    void this.nav.push('Profile', { id });
  }

  itemTappedContact(id: number): void {
    void this.nav.push('Profile', { id });
  }

  goToHomepage(): void {
    void this.nav.setRoot('HomePage');
  }
}

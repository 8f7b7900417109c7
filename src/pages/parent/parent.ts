import { NgTemplateOutlet } from '@angular/common';
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList, IonSearchbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { FrameComponent } from '../../app/frame/frame.component';
import { Navigation } from '../../services/navigation';
import { ScreenViews } from '../../app/screen-views';
import { UpperPipe } from '../../app/upper.pipe';
import { LIST_BUFFER_PX, LONG_LIST, ROW_HEIGHT } from '../../app/long-list/long-list';
import type { Row } from '../../platform/sqlite';
import type { LoadingOverlay } from '../../platform/ports';
import { CONSOLE_LOG, DEVICE_SHELL, DIALOGS, TIMERS } from '../../platform/tokens';
import { DatabaseServices } from '../../services/databaseservices';

/** How long the contacts may take before "Loading data..." shows. */
export const LOADING_OVERLAY_DELAY_MS = 300;

/** One node of the category tree: its subcategories, or the contacts linked to it. */
@Component({
  selector: 'app-parent',
  imports: [NgTemplateOutlet, FrameComponent, IonSearchbar, IonList, IonItem, IonLabel, IonIcon, UpperPipe, ...LONG_LIST],
  templateUrl: './parent.html',
  styleUrl: './parent.scss',
})
export class Parent implements OnInit {
  readonly rowHeight = ROW_HEIGHT;
  readonly bufferPx = LIST_BUFFER_PX;
  @Input() parentId?: string | number;

  parentID: string | number | undefined;
  title: string | undefined;
  category: Row[] = [];
  person: Row[] = [];
  persons: Row[] = [];
  queryText = '';
  IsCat = '';
  iscontact = '';
  flg = '';
  sdatanotfound = '';

  private readonly db = inject(DatabaseServices);
  private readonly nav = inject(Navigation);
  private readonly views = inject(ScreenViews);
  private readonly dialogs = inject(DIALOGS);
  private readonly log = inject(CONSOLE_LOG);
  private readonly device = inject(DEVICE_SHELL);
  private readonly timers = inject(TIMERS);
  private searchSeq = 0;

  constructor() {
    addIcons({ chevronForward });
  }

  ngOnInit(): void {
    this.parentID = this.parentId;
    this.getCategoryDetails();
    this.getParentIdDetails();
    void this.device.ready().then(() => this.views.record(() => this.title, true));
  }

  getCategoryDetails(): void {
    const id = this.parentID as number;
    this.db.GetCategoryByParentId(id).then(
      (result) => {
        if (result.length > 0) {
          this.IsCat = 'yes';
          this.category.push(...result.rows);
          return;
        }
        // The overlay waits a moment, so that a quick read does not flash it over the screen's push.
        let overlay: Promise<LoadingOverlay> | undefined;
        const timer = this.timers.setTimeout(() => (overlay = this.dialogs.loading('Loading data...')), LOADING_OVERLAY_DELAY_MS);
        this.IsCat = '';
        const done = () => {
          this.timers.clearTimeout(timer);
          void overlay?.then((o) => o.dismiss()).catch(() => undefined);
        };
        // The first screenful is drawn while the rest of a large category is read.
        this.db.GetContactByCategoryId(id, 'first').then(
          (contacts) => {
            done();
            this.iscontact = '';
            if (contacts.length > 0) this.appendContacts(contacts.rows);
            else this.iscontact = 'yes';
          },
          // Nothing is said, but the overlay must not stay over the screen.
          () => done(),
        );
        this.db.GetContactByCategoryId(id, 'rest').then(
          (more) => this.appendContacts(more.rows),
          () => undefined,
        );
      },
      () => undefined,
    );
  }

  private appendContacts(rows: readonly Row[]): void {
    // A new array: the virtual list sees a new list, not a changed one.
    if (rows.length > 0) this.person = [...this.person, ...rows];
  }

  getParentIdDetails(): void {
    this.db.GetParentCategoryById(this.parentID as number).then(
      (result) => {
        if (result.length > 0) this.title = result.item(0)['name'] as string;
      },
      () => undefined,
    );
  }

  /** Runs on every change of the search text. */
  updateSchedule(): void {
    const seq = ++this.searchSeq;
    this.flg = 'yes';
    this.sdatanotfound = '';
    if (this.queryText.trim() === '') {
      this.flg = '';
      this.persons = [];
      return;
    }
    this.db.searchByContactByCategoryID(this.queryText, this.parentID as number).then(
      (result) => {
        if (seq !== this.searchSeq) return;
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

  itemTapped(id: unknown): void {
    void this.nav.push('Parent', { parentId: id as number });
  }

  getContactDetails(id: unknown): void {
    void this.nav.push('Profile', { id: id as number });
  }

  itemTappedContact(id: unknown): void {
    void this.nav.push('Profile', { id: id as number });
  }

  goToHomepage(): void {
    void this.nav.setRoot('HomePage');
  }
}

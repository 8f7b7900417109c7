// Shared helpers of the screen tests: the fake ports in one injector, and a small real store.
// Import this first in a test: Ionic's partially compiled classes need the JIT compiler loaded.
import '@angular/compiler';
import { Injector, Provider, Type, runInInjectionContext } from '@angular/core';
import { BrowserBack } from '../app/back-button-rule';
import { StartUp } from '../app/start-up';
import { HomeGridSnapshot } from '../services/home-grid';
import { APP_CONFIG, buildConfig, type AppConfig } from '../services/config';
import { Navigation } from '../services/navigation';
import { ScreenViews } from '../app/screen-views';
import {
  FakeAnalytics,
  FakeAppUpdates,
  FakeBackButton,
  FakeConsole,
  FakeDevice,
  FakeDialogs,
  FakeHistoryBack,
  FakeLinks,
  FakeNavigation,
  FakeNetwork,
  FakePhotoFiles,
  FakeSharing,
  FakeSideMenu,
  FakeTimers,
} from './fakes';
import { NodeSqlConnection } from '../platform/sqlite-node';
import type { SqlValue } from '../platform/sqlite';
import {
  ANALYTICS,
  BACK_BUTTON,
  CONSOLE_LOG,
  DEVICE_SHELL,
  DIALOGS,
  NETWORK_STATE,
  OUTSIDE_LINKS,
  PHOTO_FILES,
  SHARING,
  SIDE_MENU,
  TIMERS,
} from '../platform/tokens';
import { AppUpdateOffer } from '../services/app-updates';
import { DatabaseServices } from '../services/databaseservices';
import { FavouritesService } from '../services/favourites';
import { RecentsService } from '../services/recents';

/** Lets every pending store answer and promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The fakes a screen is built with; tests read what the screen asked of them. */
export class ScreenWorld {
  readonly nav = new FakeNavigation();
  readonly dialogs = new FakeDialogs();
  readonly console = new FakeConsole();
  readonly analytics = new FakeAnalytics();
  readonly device = new FakeDevice();
  readonly sharing = new FakeSharing();
  readonly photos = new FakePhotoFiles();
  readonly links = new FakeLinks();
  readonly backButton = new FakeBackButton();
  readonly timers = new FakeTimers();
  readonly network = new FakeNetwork();
  readonly menu = new FakeSideMenu();
  readonly history = new FakeHistoryBack();
  readonly appUpdates = new FakeAppUpdates();
  readonly startUp = new StartUp();
  /** No grid kept: the home screen waits for the store's, as on a start after a refresh. */
  readonly grid = new HomeGridSnapshot(undefined, async () => undefined);
  readonly config: AppConfig;
  readonly favourites: FavouritesService;
  readonly recents: RecentsService;
  private readonly injector: Injector;

  constructor(
    readonly db: DatabaseServices,
    extra: Provider[] = [],
    config: Partial<Record<keyof AppConfig, string>> = {},
  ) {
    this.config = buildConfig({ serverBase: 'http://photos.test', analyticsPropertyId: 'UA-TEST', ...config });
    this.favourites = new FavouritesService(db, this.console);
    this.recents = new RecentsService(db, this.console);
    // Screens are built on a store that is open.
    this.startUp.storeOpened();
    this.injector = Injector.create({
      providers: [
        { provide: DatabaseServices, useValue: db },
        { provide: FavouritesService, useValue: this.favourites },
        { provide: RecentsService, useValue: this.recents },
        { provide: Navigation, useValue: this.nav },
        { provide: ScreenViews, useValue: new ScreenViews(this.analytics, this.console, this.config.analyticsPropertyId) },
        { provide: DIALOGS, useValue: this.dialogs },
        { provide: CONSOLE_LOG, useValue: this.console },
        { provide: ANALYTICS, useValue: this.analytics },
        { provide: DEVICE_SHELL, useValue: this.device },
        { provide: SHARING, useValue: this.sharing },
        { provide: PHOTO_FILES, useValue: this.photos },
        { provide: OUTSIDE_LINKS, useValue: this.links },
        { provide: BACK_BUTTON, useValue: this.backButton },
        { provide: TIMERS, useValue: this.timers },
        { provide: NETWORK_STATE, useValue: this.network },
        { provide: APP_CONFIG, useValue: this.config },
        { provide: SIDE_MENU, useValue: this.menu },
        { provide: StartUp, useValue: this.startUp },
        { provide: HomeGridSnapshot, useValue: this.grid },
        { provide: BrowserBack, useValue: new BrowserBack(this.nav, this.menu, this.history) },
        { provide: AppUpdateOffer, useValue: new AppUpdateOffer(this.appUpdates, this.dialogs, { idle: async () => undefined }) },
        ...extra,
      ],
    });
  }

  /** Holds the analytics tracker's start until the returned function is called. */
  holdTracker(): () => void {
    let release: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (release = resolve));
    const start = this.analytics.startTrackerWithId.bind(this.analytics);
    this.analytics.startTrackerWithId = () => started.then(() => start());
    return () => release();
  }

  /** Builds a screen the way the navigation stack does, without rendering it. */
  create<T>(screen: Type<T>, inputs: Partial<T> = {}): T {
    const page = runInInjectionContext(this.injector, () => new screen());
    Object.assign(page as object, inputs);
    return page;
  }
}

export interface FixtureCategory {
  id: number;
  name: string;
  parent_id: number;
  image?: string;
  inactive?: string;
  orderid?: number;
}

export interface FixtureContact {
  id: number;
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  address?: string | null;
  job_title?: string | null;
  image?: string | null;
  facebook?: string | null;
  twitter?: string | null;
  mobile?: string | null;
  alt_phone?: string | null;
}

export interface FixtureHoliday {
  id: number;
  name: string;
  holiday_date: string;
  holiday_type_id: number;
  inactive?: number;
}

export interface FixturePage {
  id: number;
  title: string | null;
  content: string | null;
  Inactive?: string;
}

export interface Fixture {
  categories?: FixtureCategory[];
  contacts?: FixtureContact[];
  /** [contact id, category id] */
  links?: [number, number][];
  /** Replaces the two seeded holiday types when given ([] leaves the table empty). */
  holidayTypes?: { id: number; name: string; inactive?: number }[];
  holidays?: FixtureHoliday[];
  /** Information pages, stored in this order. */
  pages?: FixturePage[];
}

const CONTACT_COLUMNS = [
  'id',
  'name',
  'email',
  'phone',
  'address',
  'job_title',
  'image',
  'facebook',
  'twitter',
  'mobile',
  'alt_phone',
] as const;

/** A real store in memory, with the app's schema and the given rows. */
export async function fixtureStore(fixture: Fixture): Promise<DatabaseServices> {
  const conn = new NodeSqlConnection(':memory:');
  // No shipped copy: the store starts empty and gets the schema from createTable.
  const db = new DatabaseServices(conn, new FakeDialogs(), new FakeConsole(), { dbName: 'fixture.db', shippedDbPath: '' });
  await db.openDatabase();
  await db.createTable();
  for (const c of fixture.categories ?? []) {
    await conn.execute('INSERT INTO categories(id,name,parent_id,image,inactive,orderid) VALUES(?,?,?,?,?,?)', [
      c.id,
      c.name,
      c.parent_id,
      c.image ?? 'icon.png',
      c.inactive ?? '0',
      c.orderid ?? c.id,
    ]);
  }
  for (const c of fixture.contacts ?? []) {
    const values: SqlValue[] = CONTACT_COLUMNS.map((k) => (c[k] === undefined ? (k === 'image' ? 'small_img.png' : '') : c[k]));
    await conn.execute(`INSERT INTO contacts(${CONTACT_COLUMNS.join(',')}) VALUES(${CONTACT_COLUMNS.map(() => '?').join(',')})`, values);
  }
  let linkId = 1;
  for (const [contact, category] of fixture.links ?? []) {
    await conn.execute('INSERT INTO associatetable(id,contact_id,category_id) VALUES(?,?,?)', [linkId++, contact, category]);
  }
  if (fixture.holidayTypes) {
    await conn.execute('DELETE FROM holiday_types');
    for (const t of fixture.holidayTypes) {
      await conn.execute('INSERT INTO holiday_types(id,name,inactive) VALUES(?,?,?)', [t.id, t.name, t.inactive ?? 0]);
    }
  }
  for (const h of fixture.holidays ?? []) {
    await conn.execute('INSERT INTO holidays(id,name,holiday_date,holiday_type_id,inactive) VALUES(?,?,?,?,?)', [
      h.id,
      h.name,
      h.holiday_date,
      h.holiday_type_id,
      h.inactive ?? 0,
    ]);
  }
  for (const p of fixture.pages ?? []) {
    await conn.execute('INSERT INTO contents(id,content,category_id,Inactive,title) VALUES(?,?,?,?,?)', [
      p.id,
      p.content,
      0,
      p.Inactive ?? '0',
      p.title,
    ]);
  }
  return db;
}

/** A store double whose answers a test controls, for failures and for answers held back. */
export class HeldStore {
  readonly calls: { op: string; args: unknown[] }[] = [];
  private readonly pending: { op: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];

  /** A DatabaseServices stand-in: every read waits until the test answers it. */
  asService(): DatabaseServices {
    return new Proxy(
      {},
      {
        get: (_target, op: string) =>
          // Not a read: a listener that no change ever calls.
          op === 'onDirectoryChanged'
            ? () => () => undefined
            : (...args: unknown[]) =>
                new Promise((resolve, reject) => {
                  this.calls.push({ op, args });
                  this.pending.push({ op, resolve, reject });
                }),
      },
    ) as DatabaseServices;
  }

  /** Answers the oldest pending call of `op` with rows, or fails it with an error. */
  answer(op: string, outcome: Record<string, SqlValue>[] | Error): void {
    const index = this.pending.findIndex((p) => p.op === op);
    if (index < 0) throw new Error(`no pending ${op}`);
    const [call] = this.pending.splice(index, 1);
    if (outcome instanceof Error) call.reject(outcome);
    else call.resolve(queryResult(outcome));
  }

  /** Resolves the oldest pending call of `op` with a value of its own kind (not a query result). */
  answerWith(op: string, value: unknown): void {
    const index = this.pending.findIndex((p) => p.op === op);
    if (index < 0) throw new Error(`no pending ${op}`);
    const [call] = this.pending.splice(index, 1);
    call.resolve(value);
  }

  pendingOps(): string[] {
    return this.pending.map((p) => p.op);
  }
}

function queryResult(rows: Record<string, SqlValue>[]) {
  return { rows, length: rows.length, rowsAffected: 0, item: (i: number) => rows[i] };
}

/*
 * Builds the dependency injection table that ties the app's services to their platform adapters.
 * One flag, native, is settled when the function is called and is captured by the factories, so
 * the adapters that depend on it agree on the platform. Services are then assembled from tokens
 * and from each other: connection into database, database into importer, importer into refresh,
 * refresh into version checks and update offers. Angular runs a factory when its token is first
 * asked for and keeps the result, so consumers of one injector share the same instances.
 */
import { EnvironmentProviders, Injector, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { AppUpdateOffer } from '../services/app-updates';
import { DatabaseServices } from '../services/databaseservices';
import { ConnectivityService } from '../services/connectivityservice';
import { FavouritesService } from '../services/favourites';
import { RecentsService } from '../services/recents';
import { HomeGridSnapshot, shippedGridPath } from '../services/home-grid';
import { HomeVersionChecks } from '../services/home-version-checks';
import { ImportService } from '../services/importservices';
import { RefreshService } from '../services/refresh';
import { VersionChecks } from '../services/version-checks';
import { IonicDialogs } from '../platform/ionic-dialogs';
import { NativePhotoFiles } from '../platform/native-photos';
import { NativeDeviceShell, NativeHistoryBack, NativeHttpClient, NativeLinks, NativeNetworkState, NativeSharing } from '../platform/native';
import type {
  AppUpdates,
  ConsoleLog,
  Dialogs,
  HistoryBack,
  HttpClient,
  NetworkState,
  OutsideLinks,
  SideMenu,
  Timers,
  UserActivity,
} from '../platform/ports';
import { PLUGINS_ON_WEB } from '../platform/plugins-on-web';
import { registerOfflineCache, ServiceWorkerUpdates } from '../platform/service-worker-updates';
import { DeferredSqlConnection } from '../platform/sqlite-deferred';
import { FetchHttpClient } from '../platform/fetch-http';
import type { SqlConnection } from '../platform/sqlite';
import { takeStoreWorker, WebSqlConnection } from '../platform/sqlite-web';
import { spawnStoreWorker } from '../sync/store-worker';
import { DocumentUserActivity } from '../platform/user-activity';
import {
  ANALYTICS,
  APP_UPDATES,
  BACK_BUTTON,
  CONSOLE_LOG,
  DEVICE_SHELL,
  DIALOGS,
  HISTORY_BACK,
  HTTP_CLIENT,
  NETWORK_STATE,
  OUTSIDE_LINKS,
  PHOTO_FILES,
  SHARING,
  SIDE_MENU,
  SQL_CONNECTION,
  TIMERS,
  USER_ACTIVITY,
} from '../platform/tokens';
import {
  BrowserConsole,
  BrowserHistoryBack,
  BrowserNetworkState,
  BrowserTimers,
  CachePhotoFiles,
  IonicBackButton,
  WebAnalytics,
  WebDeviceShell,
  WebSharing,
  WindowLinks,
} from '../platform/web';
import { BrowserBack } from './back-button-rule';
import { APP_CONFIG, AppConfig, buildConfig } from '../services/config';
import { IonicNavigation, NAVIGATION_HOST } from './ionic-navigation';
import { Navigation } from '../services/navigation';
import { SCREENS } from './screens';
import { SCREEN_LOADERS } from './screens';
import { StartUp } from './start-up';
import { ScreenViews } from './screen-views';

/**
 * The one place that chooses adapters: native plugins inside the app host (and over the plugins'
 * web halves in a phone-mode build), browser APIs elsewhere.
 */
export function appProviders(native = Capacitor.isNativePlatform() || PLUGINS_ON_WEB): (Provider | EnvironmentProviders)[] {
  // Angular resolves by token, not by position, so entries may refer to ones further down; if a
  // token were listed twice, the later entry would win. In every factory entry the deps array must
  // follow the order of the factory's parameters, because Angular passes them by position and the
  // compiler does not compare the two.
  return [
    StartUp,
    {
      provide: APP_UPDATES,
      // On a phone the app's files are local: no offline cache to keep. In a browser the cache
      // fills once the home screen is up, so that a first start waits for nothing of it.
      useFactory: (startUp: StartUp) =>
        new ServiceWorkerUpdates(
          native ? Promise.resolve(undefined) : registerOfflineCache(firstValueFrom(startUp.done, { defaultValue: undefined })),
        ),
      deps: [StartUp],
    },
    {
      provide: AppUpdateOffer,
      // This pulls in RefreshService and, through it, the importer and the database, so asking for
      // the update offer builds that whole chain.
      useFactory: (updates: AppUpdates, dialogs: Dialogs, refresh: RefreshService) => new AppUpdateOffer(updates, dialogs, refresh),
      deps: [APP_UPDATES, DIALOGS, RefreshService],
    },
    { provide: APP_CONFIG, useFactory: () => buildConfig() },
    { provide: SCREENS, useValue: SCREEN_LOADERS },
    IonicNavigation,
    { provide: Navigation, useExisting: IonicNavigation },
    { provide: NAVIGATION_HOST, useExisting: IonicNavigation },
    {
      provide: SQL_CONNECTION,
      // Both branches hand over a callback, so the native module is imported, or the worker taken,
      // only when the connection calls it. The dynamic import also keeps the native SQLite code
      // out of the start-up bundle.
      useFactory: (): SqlConnection =>
        native
          ? new DeferredSqlConnection(() => import('../platform/sqlite-native').then((m) => new m.NativeSqlConnection()))
          : new WebSqlConnection(() => takeStoreWorker(spawnStoreWorker)),
    },
    {
      provide: HTTP_CLIENT,
      // A phone's web view streams from a server that grants the app's origin; the native plugin reads every answer whole.
      useFactory: (config: AppConfig) => (native && config.nativeHttp ? new NativeHttpClient() : new FetchHttpClient()),
      deps: [APP_CONFIG],
    },
    { provide: NETWORK_STATE, useFactory: () => (native ? new NativeNetworkState() : new BrowserNetworkState()) },
    { provide: PHOTO_FILES, useFactory: () => (native ? new NativePhotoFiles() : new CachePhotoFiles()) },
    { provide: OUTSIDE_LINKS, useFactory: () => (native ? new NativeLinks() : new WindowLinks()) },
    {
      provide: SHARING,
      // On a phone the native adapter is given a web one as well, and that one opens links through
      // the same OUTSIDE_LINKS instance, which is then the native version.
      useFactory: (links: OutsideLinks) => (native ? new NativeSharing(new WebSharing(links)) : new WebSharing(links)),
      deps: [OUTSIDE_LINKS],
    },
    { provide: ANALYTICS, useFactory: () => new WebAnalytics() },
    { provide: DEVICE_SHELL, useFactory: () => (native ? new NativeDeviceShell() : new WebDeviceShell()) },
    {
      provide: BACK_BUTTON,
      // The arrow function keeps the call on platform.backButton; passing subscribeWithPriority
      // bare would lose its this.
      useFactory: (platform: Platform) =>
        new IonicBackButton((priority, handler) => platform.backButton.subscribeWithPriority(priority, handler)),
      deps: [Platform],
    },
    { provide: SIDE_MENU, useExisting: MenuController },
    { provide: HISTORY_BACK, useFactory: () => (native ? new NativeHistoryBack() : new BrowserHistoryBack()) },
    {
      provide: BrowserBack,
      // Navigation here is the IonicNavigation instance under another token, and the menu is
      // Ionic's own MenuController, so this rule acts on the same state as the rest of the app.
      useFactory: (nav: Navigation, menu: SideMenu, history: HistoryBack) => new BrowserBack(nav, menu, history),
      deps: [Navigation, SIDE_MENU, HISTORY_BACK],
    },
    { provide: TIMERS, useFactory: () => new BrowserTimers() },
    { provide: USER_ACTIVITY, useFactory: () => new DocumentUserActivity() },
    { provide: CONSOLE_LOG, useFactory: () => new BrowserConsole() },
    {
      provide: DIALOGS,
      // The injector itself is passed on, since the overlay controllers can be looked up only
      // after their module has loaded.
      useFactory: (injector: Injector) => {
        const dialogs = new IonicDialogs(() => import('../platform/ionic-overlays').then((m) => m.overlayControllers(injector)));
        // Fetched at once, beside the start-up code rather than in it: a dialog must be possible even
        // when the network goes right after the first screen (offline before the cache was filled).
        dialogs.prefetch();
        // The object is returned without waiting for the prefetch, because a factory has to
        // deliver its value synchronously.
        return dialogs;
      },
      deps: [Injector],
    },
    {
      provide: ScreenViews,
      // The property id is read from the configuration once, when ScreenViews is built; a later
      // change to the configuration object would not reach it.
      useFactory: (tracker: WebAnalytics, log: ConsoleLog, config: AppConfig) => new ScreenViews(tracker, log, config.analyticsPropertyId),
      deps: [ANALYTICS, CONSOLE_LOG, APP_CONFIG],
    },
    { provide: HomeGridSnapshot, useFactory: (config: AppConfig) => browserGridSnapshot(config), deps: [APP_CONFIG] },
    {
      provide: DatabaseServices,
      // The favourites, recents, import, refresh and version services below all receive this one
      // instance, and with it a single SQL connection.
      useFactory: (conn: SqlConnection, dialogs: Dialogs, log: ConsoleLog, config: AppConfig, grid: HomeGridSnapshot) =>
        new DatabaseServices(conn, dialogs, log, config, grid),
      deps: [SQL_CONNECTION, DIALOGS, CONSOLE_LOG, APP_CONFIG, HomeGridSnapshot],
    },
    {
      provide: FavouritesService,
      useFactory: (db: DatabaseServices, log: ConsoleLog) => new FavouritesService(db, log),
      deps: [DatabaseServices, CONSOLE_LOG],
    },
    {
      provide: RecentsService,
      useFactory: (db: DatabaseServices, log: ConsoleLog) => new RecentsService(db, log),
      deps: [DatabaseServices, CONSOLE_LOG],
    },
    {
      provide: ImportService,
      // The client is the one chosen under HTTP_CLIENT: on a phone it is the native plugin only if
      // nativeHttp is set in the configuration, otherwise fetch.
      useFactory: (http: HttpClient, db: DatabaseServices, log: ConsoleLog, config: AppConfig) => new ImportService(http, db, log, config),
      deps: [HTTP_CLIENT, DatabaseServices, CONSOLE_LOG, APP_CONFIG],
    },
    { provide: ConnectivityService, useFactory: (network: NetworkState) => new ConnectivityService(network), deps: [NETWORK_STATE] },
    {
      provide: RefreshService,
      // RefreshService depends on the importer and the database, so neither may ask for
      // RefreshService in turn: Angular throws on a circular dependency when it resolves one.
      useFactory: (
        importer: ImportService,
        db: DatabaseServices,
        online: ConnectivityService,
        dialogs: Dialogs,
        nav: Navigation,
        log: ConsoleLog,
        timers: Timers,
        config: AppConfig,
      ) => new RefreshService(importer, db, online, dialogs, nav, log, timers, config),
      deps: [ImportService, DatabaseServices, ConnectivityService, DIALOGS, Navigation, CONSOLE_LOG, TIMERS, APP_CONFIG],
    },
    {
      provide: VersionChecks,
      // Registered under VersionChecks but built as HomeVersionChecks, so consumers inject the
      // general type. It shares its RefreshService with the update offer.
      useFactory: (
        db: DatabaseServices,
        importer: ImportService,
        online: ConnectivityService,
        refresh: RefreshService,
        nav: Navigation,
        timers: Timers,
        activity: UserActivity,
        log: ConsoleLog,
      ) => new HomeVersionChecks(db, importer, online, refresh, nav, timers, activity, log),
      deps: [DatabaseServices, ImportService, ConnectivityService, RefreshService, Navigation, TIMERS, USER_ACTIVITY, CONSOLE_LOG],
    },
  ];
}

/** The snapshot kept in the page's localStorage (also a phone's web view); the shipped grid comes with the app's files. */
function browserGridSnapshot(config: AppConfig): HomeGridSnapshot {
  let values: Storage | undefined;
  try {
    // Merely reading localStorage can throw when the browser blocks storage for the page, so the
    // read itself stands inside the try.
    values = localStorage;
  } catch {
    // Without storage the snapshot object is still created and receives undefined, so
    // DatabaseServices can be built either way.
    values = undefined;
  }
  // The shipped grid is fetched only when the snapshot calls this function, not while the
  // providers are being built.
  return new HomeGridSnapshot(values, async () => {
    const answer = await fetch(shippedGridPath(config.shippedDbPath));
    // An error status such as 404 gives undefined instead of an attempt to parse the error page. A
    // failed connection or malformed JSON still rejects, and that rejection goes to the caller of
    // this function.
    return answer.ok ? answer.json() : undefined;
  });
}

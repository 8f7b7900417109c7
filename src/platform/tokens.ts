/*
 * Gives the platform interfaces an identity that Angular's dependency injection can look up:
 * TypeScript interfaces do not exist at run time, so a class cannot ask for one by its type. A
 * provider binds a token to an implementation and a consumer injects the same token, whose type
 * parameter keeps the value typed.
 */
import { InjectionToken } from '@angular/core';
import type {
  AnalyticsTracker,
  AppUpdates,
  BackButton,
  ConsoleLog,
  DeviceShell,
  Dialogs,
  HistoryBack,
  HttpClient,
  NetworkState,
  OutsideLinks,
  PhotoFiles,
  Sharing,
  SideMenu,
  Timers,
  UserActivity,
} from './ports';
import type { SqlConnection } from './sqlite';

/**
 * None of these tokens has a factory, so injecting one without a provider throws unless the
 * injection is optional. The string only describes the token in error messages; lookup goes by the
 * token object.
 */
export const SQL_CONNECTION = new InjectionToken<SqlConnection>('SqlConnection');
export const HTTP_CLIENT = new InjectionToken<HttpClient>('HttpClient');
export const NETWORK_STATE = new InjectionToken<NetworkState>('NetworkState');
export const PHOTO_FILES = new InjectionToken<PhotoFiles>('PhotoFiles');
export const SHARING = new InjectionToken<Sharing>('Sharing');
export const ANALYTICS = new InjectionToken<AnalyticsTracker>('AnalyticsTracker');
export const OUTSIDE_LINKS = new InjectionToken<OutsideLinks>('OutsideLinks');
export const DEVICE_SHELL = new InjectionToken<DeviceShell>('DeviceShell');
export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');
export const TIMERS = new InjectionToken<Timers>('Timers');
export const USER_ACTIVITY = new InjectionToken<UserActivity>('UserActivity');
export const CONSOLE_LOG = new InjectionToken<ConsoleLog>('ConsoleLog');
export const DIALOGS = new InjectionToken<Dialogs>('Dialogs');
export const SIDE_MENU = new InjectionToken<SideMenu>('SideMenu');
export const HISTORY_BACK = new InjectionToken<HistoryBack>('HistoryBack');
export const APP_UPDATES = new InjectionToken<AppUpdates>('AppUpdates');

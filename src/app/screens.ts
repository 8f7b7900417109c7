import { InjectionToken, Type } from '@angular/core';
import type { ScreenName } from '../services/navigation';

/** Said when a screen's code cannot be fetched, e.g. offline before the app was ever cached whole. */
export const SCREEN_UNAVAILABLE = 'This screen cannot be opened without a connection. Please try again when you are online.';

export type ScreenLoader = () => Promise<Type<unknown>>;
export const SCREENS = new InjectionToken<Record<ScreenName, ScreenLoader>>('Screens');

// Each screen is its own chunk, loaded the first time it is opened.
export const SCREEN_LOADERS: Record<ScreenName, ScreenLoader> = {
  HomePage: () => import('../pages/home/home').then((m) => m.HomePage),
  Parent: () => import('../pages/parent/parent').then((m) => m.Parent),
  Profile: () => import('../pages/profile/profile').then((m) => m.Profile),
  Checkupdate: () => import('../pages/checkupdates/checkupdates').then((m) => m.Checkupdate),
  Holidaytype: () => import('../pages/calendar/holidaytype/holidaytype').then((m) => m.Holidaytype),
  Holidaydetails: () => import('../pages/calendar/holidaydetails/holidaydetails').then((m) => m.Holidaydetails),
  Contents: () => import('../pages/contents/contents').then((m) => m.Contents),
  Rateus: () => import('../pages/rateus/rateus').then((m) => m.Rateus),
  Contactus: () => import('../pages/contactus/contactus').then((m) => m.Contactus),
  Aboutus: () => import('../pages/aboutus/aboutus').then((m) => m.Aboutus),
};

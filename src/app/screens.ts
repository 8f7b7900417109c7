import type { ScreenLoader, ScreenName } from './navigation';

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

import { InjectionToken } from '@angular/core';

/** Build-time configuration. Values that differ per deployment come from the build environment. */
export interface AppConfig {
  /** Scheme and host of the sync server, which also serves the photos; '' for the page's own origin. */
  readonly serverBase: string;
  readonly partyId: string;
  readonly dbName: string;
  /** Where the pre-filled store is shipped among the app's assets. */
  readonly shippedDbPath: string;
  readonly storeListingUrl: string;
  /** Analytics property id; empty means no tracker is configured. */
  readonly analyticsPropertyId: string;
  readonly makerWebsite: string;
  readonly infoEmail: string;
  readonly contactName: string;
  readonly contactRole: string;
  readonly contactEmail: string;
  readonly contactMobile: string;
  readonly facebookPage: string;
  readonly googlePlusPage: string;
  /** How long a sync request may go without a byte arriving before it fails. */
  readonly silenceLimitMs: number;
  /** How long a whole refresh may take, downloads and all, before it is given up. */
  readonly refreshLimitMs: number;
  /**
   * On a phone, reach the sync server through the host's native HTTP rather than the web view's
   * fetch: for a server that does not grant the app's origin by CORS. Answers are then read whole,
   * one at a time.
   */
  readonly nativeHttp: boolean;
}

declare const ZARVO_BUILD_ENV: Partial<Record<keyof AppConfig, string>> | undefined;

const fromBuild: Partial<Record<keyof AppConfig, string>> =
  typeof ZARVO_BUILD_ENV === 'object' && ZARVO_BUILD_ENV !== null ? ZARVO_BUILD_ENV : {};

export const DEFAULT_CONFIG: AppConfig = {
  serverBase: '',
  partyId: '2',
  dbName: 'data_final_25.db',
  shippedDbPath: 'assets/databases/data_final_25.db',
  storeListingUrl: 'https://play.google.com/store/apps/details?id=org.corvessa.zarvodiary',
  analyticsPropertyId: '',
  makerWebsite: 'https://quenlo.example.org/',
  infoEmail: 'INFO@ZARVODIARY.EXAMPLE.ORG',
  contactName: 'MIRELA VOSKANI',
  contactRole: 'EDITOR, ZARVO DIARY',
  contactEmail: 'EDITOR@ZARVODIARY.EXAMPLE.ORG',
  contactMobile: '9876501234',
  facebookPage: 'https://www.facebook.com/zarvodiary',
  googlePlusPage: 'https://plus.google.com/+zarvodiary',
  silenceLimitMs: 30000,
  refreshLimitMs: 600000,
  nativeHttp: false,
};

export function buildConfig(overrides: Partial<Record<keyof AppConfig, string>> = fromBuild): AppConfig {
  const milliseconds = (key: 'silenceLimitMs' | 'refreshLimitMs'): number => {
    const value = Number(overrides[key]);
    return Number.isFinite(value) && value > 0 ? value : DEFAULT_CONFIG[key];
  };
  return {
    ...DEFAULT_CONFIG,
    ...overrides,
    silenceLimitMs: milliseconds('silenceLimitMs'),
    refreshLimitMs: milliseconds('refreshLimitMs'),
    nativeHttp: /^(1|true|yes)$/i.test(overrides.nativeHttp ?? ''),
  };
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

// Builds the app with the deployment's configuration taken from the environment, e.g.
//   ZARVO_SERVER_BASE=https://sync.example.org npm run build:app
import { spawnSync } from 'node:child_process';
import { DEFAULT_CONFIG, type AppConfig } from '../src/app/config';

const ENV_NAMES: Record<keyof AppConfig, string> = {
  serverBase: 'ZARVO_SERVER_BASE',
  partyId: 'ZARVO_PARTY_ID',
  dbName: 'ZARVO_DB_NAME',
  shippedDbPath: 'ZARVO_SHIPPED_DB_PATH',
  storeListingUrl: 'ZARVO_STORE_LISTING_URL',
  analyticsPropertyId: 'ZARVO_ANALYTICS_ID',
  makerWebsite: 'ZARVO_MAKER_WEBSITE',
  infoEmail: 'ZARVO_INFO_EMAIL',
  contactName: 'ZARVO_CONTACT_NAME',
  contactRole: 'ZARVO_CONTACT_ROLE',
  contactEmail: 'ZARVO_CONTACT_EMAIL',
  contactMobile: 'ZARVO_CONTACT_MOBILE',
  facebookPage: 'ZARVO_FACEBOOK_PAGE',
  googlePlusPage: 'ZARVO_GOOGLE_PLUS_PAGE',
  requestTimeoutMs: 'ZARVO_REQUEST_TIMEOUT_MS',
};

const values: Partial<Record<keyof AppConfig, string>> = {};
for (const key of Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[]) {
  const value = process.env[ENV_NAMES[key]];
  if (value !== undefined) values[key] = value;
}

const args = ['ng', 'build', '--define', `ZARVO_BUILD_ENV=${JSON.stringify(values)}`, ...process.argv.slice(2)];
const result = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(result.status ?? 1);

// Builds the app with the deployment's configuration taken from the environment, e.g.
//   ZARVO_SERVER_BASE=https://sync.example.org npm run build:app
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { precompress } from '../server/app-files';
import { DEFAULT_CONFIG, type AppConfig } from '../src/services/config';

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
  silenceLimitMs: 'ZARVO_SILENCE_LIMIT_MS',
  refreshLimitMs: 'ZARVO_REFRESH_LIMIT_MS',
};

const values: Partial<Record<keyof AppConfig, string>> = {};
for (const key of Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[]) {
  const value = process.env[ENV_NAMES[key]];
  if (value !== undefined) values[key] = value;
}

const passed = process.argv.slice(2);
const args = ['ng', 'build', '--define', `ZARVO_BUILD_ENV=${JSON.stringify(values)}`, ...passed];
const result = spawnSync('npx', args, { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

// The server sends pre-compressed copies as they are, so that no request waits for compression.
// They go into a copy of the build of the server's own: the phone apps take `browser` whole, and
// nothing on a phone reads them.
const { values: given } = parseArgs({ args: passed, options: { 'output-path': { type: 'string' } }, strict: false });
const out = typeof given['output-path'] === 'string' ? given['output-path'] : 'dist/app';
const served = join(out, 'served');
const started = Date.now();
rmSync(served, { recursive: true, force: true });
cpSync(join(out, 'browser'), served, { recursive: true });
const files = precompress(served);
console.error(`compressed ${files} files into ${served} in ${((Date.now() - started) / 1000).toFixed(1)} s`);

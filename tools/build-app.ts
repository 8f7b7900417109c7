// Builds the app with the deployment's configuration taken from the environment, e.g.
//   ZARVO_SERVER_BASE=https://sync.example.org npm run build:app
// ZARVO_ADAPTERS=phone builds it with the phone's adapters over the plugins' web halves instead,
// into dist/app-phone (see README, "Phone mode").
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { precompress } from '../server/app-files';
import { addStoreStart } from './store-start';
import { writeOfflineWorker } from './offline-cache';
import { DEFAULT_CONFIG, type AppConfig } from '../src/services/config';
import { isPhoneMode, PHONE_MODE_OUT, type PhoneSqlite } from '../server/adapter-set';
import { FTS5_WASM, writeFts5Element } from './jeep-fts5';

const ROOT = resolve(import.meta.dirname, '..');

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
  nativeHttp: 'ZARVO_NATIVE_HTTP',
};

const values: Partial<Record<keyof AppConfig, string>> = {};
for (const key of Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[]) {
  const value = process.env[ENV_NAMES[key]];
  if (value !== undefined) values[key] = value;
}

const phone = isPhoneMode(process.env['ZARVO_ADAPTERS']);
const passed = process.argv.slice(2);
const { values: given } = parseArgs({ args: passed, options: { 'output-path': { type: 'string' } }, strict: false });
const out = typeof given['output-path'] === 'string' ? given['output-path'] : phone ? PHONE_MODE_OUT : 'dist/app';
const args = ['ng', 'build', '--define', `ZARVO_BUILD_ENV=${JSON.stringify(values)}`, ...passed];
if (phone) args.push('--configuration', 'production,phone', ...(given['output-path'] === undefined ? ['--output-path', out] : []));
if (phone) writeFts5Element(ROOT);
// Merged chunks: the home screen's code in a few files rather than dozens of small ones, each a request.
const result = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
if (result.status !== 0) process.exit(result.status ?? 1);

// The plugin's web half finds the stores to copy in a list beside them, and runs on the sql.js the
// build names: the one it ships here, and in a copy of the build (`-fts5` beside it) an FTS5 build.
if (phone) {
  const browser = join(out, 'browser');
  writeStoreList(join(browser, 'assets/databases'));
  mkdirSync(join(browser, 'assets/sql-fts5'), { recursive: true });
  copyFileSync(FTS5_WASM, join(browser, 'assets/sql-fts5/sql-wasm.wasm'));
  writeEngine(browser, 'plain');
  const fts5 = `${out}-fts5`;
  rmSync(fts5, { recursive: true, force: true });
  cpSync(browser, join(fts5, 'browser'), { recursive: true });
  writeEngine(join(fts5, 'browser'), 'fts5');
  serve(fts5);
}

// The server sends pre-compressed copies as they are, so that no request waits for compression.
// They go into a copy of the build of the server's own: the phone apps take `browser` whole, and
// nothing on a phone reads them.
// The phone mode's store is the plugin's own, not the worker; a phone's files are local, so it has no offline cache.
if (!phone) {
  addStoreStart(join(out, 'browser'));
  writeOfflineWorker(join(out, 'browser'));
}
serve(out);

function serve(build: string): void {
  const served = join(build, 'served');
  const started = Date.now();
  rmSync(served, { recursive: true, force: true });
  cpSync(join(build, 'browser'), served, { recursive: true });
  const files = precompress(served);
  console.error(`compressed ${files} files into ${served} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function writeEngine(browser: string, engine: PhoneSqlite): void {
  writeFileSync(join(browser, 'assets/sql-engine.json'), JSON.stringify({ engine }));
}

function writeStoreList(dir: string): void {
  const databaseList = readdirSync(dir).filter((name) => name.endsWith('.db'));
  writeFileSync(join(dir, 'databases.json'), JSON.stringify({ databaseList }));
}

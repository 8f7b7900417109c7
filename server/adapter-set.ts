// Which adapter set a build, the server and the end-to-end suites take: `ZARVO_ADAPTERS=phone`
// for the phone's adapters over the plugins' web halves, anything else (or nothing) for the web's.

export type AdapterSet = 'web' | 'phone';

export function isPhoneMode(value: string | undefined): boolean {
  return adapterSet(value) === 'phone';
}

export function adapterSet(value: string | undefined): AdapterSet {
  const set = (value ?? '').trim().toLowerCase();
  if (set === '' || set === 'web') return 'web';
  if (set === 'phone') return 'phone';
  throw new Error(`ZARVO_ADAPTERS must be "web" or "phone", not "${value}"`);
}

/** Where the phone-mode build goes, beside the web build's dist/app. */
export const PHONE_MODE_OUT = 'dist/app-phone';

/**
 * Which sql.js the phone mode's SQLite plugin runs on (`ZARVO_PHONE_SQLITE`): `plain`, the one the
 * plugin ships (no FTS5), or `fts5`, a build with FTS5, its trigram tokenizer and JSON.
 */
export type PhoneSqlite = 'plain' | 'fts5';

export function phoneSqlite(value: string | undefined): PhoneSqlite {
  const engine = (value ?? '').trim().toLowerCase();
  if (engine === '' || engine === 'plain') return 'plain';
  if (engine === 'fts5') return 'fts5';
  throw new Error(`ZARVO_PHONE_SQLITE must be "plain" or "fts5", not "${value}"`);
}

/** Where a phone-mode build on that sql.js is: the FTS5 one is a copy of the plain one naming the other engine. */
export const phoneModeOut = (engine: PhoneSqlite): string => (engine === 'fts5' ? `${PHONE_MODE_OUT}-fts5` : PHONE_MODE_OUT);

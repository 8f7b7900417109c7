// The sync service's wire format, shared by the app, the sync server, the data tools and the bench:
// the paths, the table endpoints with the short keys of their records, the version answer and
// what counts as a whole number. Changing anything here changes what peers and stored files see.

/** Where the service answers, below the server's base address. */
export const SERVICE_ROOT = '/zarvodairy/index.php/service/';
/** The console line of every answer that arrives with a success status, however it is read. */
export const DOWNLOAD_LINE = '==============COMPLETE Data Download===================';
/** Where the contacts' photos are, below the server's base address. */
export const PHOTO_ROOT = '/profile_photo/';

/** The table endpoints and the short keys of their records, in the order the publisher sends them. */
export const TABLE_KEYS = {
  categories: ['id', 'name', 'PI', 'image', 'I', 'OD'],
  contacts: ['id', 'name', 'E', 'P', 'A', 'J', 'I', 'F', 'T', 'M', 'AP', 'DI', 'CI', 'IA'],
  associate: ['id', 'C', 'CA'],
  holidays: ['id', 'name', 'hd', 'ht', 'I'],
  contents: ['id', 'C', 'CI', 'I', 'T'],
  event: ['id', 'event_name', 'description', 'event_date', 'Inactive'],
} as const;

export type TableName = keyof typeof TABLE_KEYS;
export const TABLE_NAMES = Object.keys(TABLE_KEYS) as TableName[];

/** The key the server adds to every record of an answer: new, updated or deleted since the asked version. */
export const STATUS_KEY = 'S';

/** A key a record of the table can carry. */
export type KeyOf<T extends TableName> = (typeof TABLE_KEYS)[T][number] | typeof STATUS_KEY;

export function isTableName(name: string): name is TableName {
  return Object.hasOwn(TABLE_KEYS, name);
}

export type WireValue = string | number | boolean | null;
/** One record of a table, by short key. */
export type WireRecord = Record<string, WireValue>;

/** The one element of a get_version answer (an empty list for a party the server does not hold). */
export interface VersionAnswer {
  /** The server's second version number, sent back as the version of a change set. */
  id: number;
  /** The data version users see. */
  last_version_id: number;
}

/** The endpoint of the version answer. */
export const VERSION_ENDPOINT = 'get_version';

/** The version request for a party, below the service root. */
export function versionPath(party: string | number): string {
  return `${VERSION_ENDPOINT}/${encodeURIComponent(party)}`;
}

/** A table request below the service root: version "0" asks for the whole table, another the change set since it. */
export function tablePath(table: TableName, version: string | number, party: string | number): string {
  return `${table}/${encodeURIComponent(version)}/${encodeURIComponent(party)}`;
}

/**
 * A table request pinned to one published version: the change set from version `from` to version
 * `to` exactly, or with `from` "0" the whole table as it was at `to`. Its content never changes,
 * so caches may keep it; the plain `tablePath` answer grows with every publish.
 */
export function spanPath(table: TableName, from: string | number, to: string | number, party: string | number): string {
  return `${table}/${encodeURIComponent(`${from}-${to}`)}/${encodeURIComponent(party)}`;
}

/** The version segment of a table request: since a version, or a span between two. */
export function parseVersionSegment(segment: string): { from: number; to?: number } | undefined {
  const [from, to, ...rest] = segment.split('-');
  const start = wholeNumber(from);
  if (start === undefined || rest.length > 0) return undefined;
  if (to === undefined) return { from: start };
  const end = wholeNumber(to);
  return end === undefined || end < start ? undefined : { from: start, to: end };
}

/** Names the version (its `id`) a service answer belongs to. */
export const VERSION_HEADER = 'x-zarvo-version';

/** The endpoint of a version's digest: per table, the rows and checksum a store holds at that version. */
export const DIGEST_ENDPOINT = 'digest';

/** The digest request of a version (its `id`) for a party, below the service root. */
export function digestPath(versionId: string | number, party: string | number): string {
  return `${DIGEST_ENDPOINT}/${encodeURIComponent(versionId)}/${encodeURIComponent(party)}`;
}

/** One element of a digest answer. */
export interface TableDigest {
  table: TableName;
  /** Rows the store's table holds after a whole-table load of the version. */
  rows: number;
  /** Sum of the store rows' hashes (see src/store/digest.ts). */
  checksum: number;
}

/**
 * A whole number: a JSON number that is a non-negative safe integer, or a text of decimal digits
 * (versions are texts of any length, compared as whole numbers).
 */
export function isWholeNumber(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^[0-9]+$/.test(value);
}

/** The value of a whole number that fits a JavaScript number, as ids must; otherwise undefined. */
export function wholeNumber(value: unknown): number | undefined {
  if (!isWholeNumber(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

// A surrogate half without its other half: no encoding can carry it, so every reader of the text
// would get U+FFFD (or bytes that decode differently) in its place. The engine's own check
// (ES2024, which the ES2022 typings do not name) is fast enough for every field of a full load;
// an older web view gets the same answer from a pattern.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const nativeCheck = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;
const wellFormed = (text: string): boolean => (nativeCheck ? nativeCheck.call(text) : !LONE_SURROGATE.test(text));

/**
 * Why a parsed value cannot be kept as it was sent, or undefined when it can: a text holding a
 * lone surrogate, or a number beyond 2^53, which a JSON reader has already rounded (a mobile of 20
 * digits must travel as a text).
 */
export function unfaithfulValue(value: unknown): string | undefined {
  if (typeof value === 'string') return wellFormed(value) ? undefined : 'it holds a lone surrogate';
  if (typeof value === 'number' && Math.abs(value) > Number.MAX_SAFE_INTEGER) return 'it is a number beyond 2^53, already rounded';
  return undefined;
}

/** Orders as whole numbers (10 above 9); a text that is not a whole number is never greater. */
export function isGreaterVersion(a: string | undefined, b: string | undefined): boolean {
  if (!isWholeNumber(a) || !isWholeNumber(b)) return false;
  return BigInt(a) > BigInt(b);
}

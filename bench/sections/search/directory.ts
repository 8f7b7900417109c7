import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const NO_MATCH = 'qzxwvjkqpz';

interface Contact {
  id: number;
  name: string;
  J: string;
  M: string;
}
interface Category {
  id: number;
  name: string;
  parent: number;
  active: boolean;
}

export interface Directory {
  contacts: Contact[];
  categories: Map<number, Category>;
  /** Linked contacts per category, links to missing contacts left out. */
  links: Map<number, number[]>;
}

export interface Leaf {
  id: number;
  /** Names of the categories to tap, from the home grid down to this one. */
  path: string[];
  count: number;
}

export function readDirectory(dir: string): Directory {
  const read = (name: string) => JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as Record<string, unknown>[];
  const contacts = read('contacts').map((c) => ({ id: Number(c['id']), name: String(c['name']), J: String(c['J']), M: String(c['M']) }));
  const ids = new Set(contacts.map((c) => c.id));
  const categories = new Map<number, Category>();
  for (const c of read('categories')) {
    categories.set(Number(c['id']), {
      id: Number(c['id']),
      name: String(c['name']),
      parent: Number(c['PI']),
      active: String(c['I']) === '0',
    });
  }
  const links = new Map<number, number[]>();
  for (const a of read('associate')) {
    if (!ids.has(Number(a['C']))) continue;
    const list = links.get(Number(a['CA'])) ?? [];
    list.push(Number(a['C']));
    links.set(Number(a['CA']), list);
  }
  return { contacts, categories, links };
}

/** Names of the categories to tap from the home grid down to `id`, or undefined when the screens cannot reach it. */
function pathTo(dir: Directory, id: number): string[] | undefined {
  const names: string[] = [];
  for (let c = dir.categories.get(id); c; c = dir.categories.get(c.parent)) {
    if (!c.active || c.id === 983) return undefined;
    names.unshift(c.name);
    if (c.parent === 0) return names;
  }
  return undefined;
}

function hasActiveChildren(dir: Directory, id: number): boolean {
  for (const c of dir.categories.values()) if (c.parent === id && c.active) return true;
  return false;
}

/** A reachable category with neither listed subcategories nor contacts: the tap that loads and draws nothing. */
export function emptyLeaf(dir: Directory): Leaf {
  for (const c of dir.categories.values()) {
    const path = pathTo(dir, c.id);
    if (path && !hasActiveChildren(dir, c.id) && !dir.links.has(c.id)) return { id: c.id, path, count: 0 };
  }
  throw new Error('the directory has no empty category to tap');
}

/** Reachable leaf categories with contacts, fewest links first. */
export function leaves(dir: Directory): Leaf[] {
  const found = [];
  for (const [id, members] of dir.links) {
    const path = pathTo(dir, id);
    if (path && !hasActiveChildren(dir, id)) found.push({ id, path, count: members.length });
  }
  return found.sort((a, b) => a.count - b.count);
}

// Ten characters, no LIKE wildcard, and a first key that already starts a search (a blank does not).
const typeable = (v: string) => v.length === 10 && !/[%_]/.test(v) && v.trim() === v;

function mostCommon(values: Iterable<string>): string {
  const counts = new Map<string, number>();
  for (const v of values) if (typeable(v)) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'Party Volu';
}

function rare(values: Iterable<string>): string {
  const counts = new Map<string, number>();
  for (const v of values) if (typeable(v)) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].find(([, n]) => n <= 2)?.[0] ?? "Rhian O'Da";
}

function mobileOf(contacts: readonly Contact[]): string {
  return contacts.find((c) => /^\d{10}$/.test(c.M))?.M ?? '9876543210';
}

/**
 * The texts typed, by kind: a frequent and a rare prefix, one that matches nothing, a mobile as stored,
 * and the same mobile as people write it, with the country code or the trunk zero and separators.
 */
export type Texts = Record<'many' | 'few' | 'none' | 'mobile' | 'written +91' | 'written 0', string>;

/** The kinds typed on the home screen only: a name in another word order, and a name with one letter wrong. */
export const CLOSE_KINDS = ['other order', 'one typo'] as const;

/** A name of two words of four letters or more, written the other way round, and with one letter of its last word changed. */
function closeTexts(contacts: readonly Contact[]): Record<(typeof CLOSE_KINDS)[number], string> {
  const words = (c: Contact) => c.name.split(/[^A-Za-z]+/).filter((w) => w.length >= 4);
  const found = contacts.find((c) => words(c).length === 2 && !/[%_]/.test(c.name)) ?? { name: 'Brennick Alder' };
  const [first, last] = words(found as Contact).length === 2 ? words(found as Contact) : ['Brennick', 'Alder'];
  const swap = (w: string) => w.slice(0, 2) + (w[2] === 'x' ? 'y' : 'x') + w.slice(3);
  return { 'other order': `${last} ${first}`, 'one typo': `${first} ${swap(last!)}` };
}

function withWritten(texts: Omit<Texts, 'written +91' | 'written 0'>): Texts {
  const m = texts.mobile;
  return { ...texts, 'written +91': `+91 ${m.slice(0, 5)} ${m.slice(5)}`, 'written 0': `0${m.slice(0, 5)}-${m.slice(5)}` };
}

export function homeTexts(dir: Directory): Texts & Record<(typeof CLOSE_KINDS)[number], string> {
  return {
    ...withWritten({
      many: mostCommon(dir.contacts.map((c) => c.J.slice(0, 10))),
      few: rare(dir.contacts.map((c) => c.name.slice(0, 10))),
      none: NO_MATCH,
      mobile: mobileOf(dir.contacts.slice(dir.contacts.length >> 1)),
    }),
    ...closeTexts(dir.contacts.slice(dir.contacts.length >> 2)),
  };
}

export function categoryTexts(dir: Directory, categoryId: number): Texts {
  const ids = new Set(dir.links.get(categoryId));
  const members = dir.contacts.filter((c) => ids.has(c.id));
  return withWritten({
    many: mostCommon(members.map((c) => c.name.slice(-10))),
    few: rare(members.map((c) => c.name.slice(0, 10))),
    none: NO_MATCH,
    mobile: mobileOf(members),
  });
}

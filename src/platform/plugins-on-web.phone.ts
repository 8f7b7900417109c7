import { CapacitorSQLite } from '@capacitor-community/sqlite';

// Built in place of plugins-on-web.ts for `ZARVO_ADAPTERS=phone`: the phone's adapters in a
// browser, over the plugins' own web halves. The SQLite plugin's web half is an element of its
// own (jeep-sqlite) running sql.js in the page and keeping the file in IndexedDB.

export const PLUGINS_ON_WEB = true;

type JeepElement = HTMLElement & {
  autoSave: boolean;
  wasmPath: string;
  isStoreOpen(): Promise<boolean>;
  /** The element's localforage instance holding the store files. */
  store: { ready(): Promise<void>; removeItem(key: string): Promise<void> };
};

let started: Promise<void> | undefined;

export function startPluginsOnWeb(): Promise<void> {
  started ??= start();
  return started;
}

/**
 * Which sql.js the element runs on, as the build says (assets/sql-engine.json): the one the plugin
 * ships, without FTS5, or an FTS5 build, whose wasm needs the element that carries its own half.
 */
async function engine(): Promise<'plain' | 'fts5'> {
  const answer = await fetch('assets/sql-engine.json');
  const named = answer.ok ? ((await answer.json()) as { engine?: unknown }).engine : undefined;
  return named === 'fts5' ? 'fts5' : 'plain';
}

async function start(): Promise<void> {
  // Loaded when the store is first opened, not with the page's first script.
  const fts5 = (await engine()) === 'fts5';
  const { defineCustomElement } = fts5
    ? await import('./jeep-fts5/jeep-sqlite.js')
    : await import('jeep-sqlite/dist/components/jeep-sqlite');
  defineCustomElement();
  const element = document.createElement('jeep-sqlite') as unknown as JeepElement;
  // Written to IndexedDB after every call that changed it, as a phone's file is on every commit.
  element.autoSave = true;
  element.wasmPath = fts5 ? 'assets/sql-fts5' : 'assets/sql';
  element.hidden = true;
  document.body.appendChild(element);
  await customElements.whenDefined('jeep-sqlite');
  // The element opens its IndexedDB store on a later turn; the plugin refuses to start before.
  while (!(await element.isStoreOpen())) await new Promise((resolve) => setTimeout(resolve, 10));
  // The element saves a file by removing its entry and then writing it, two IndexedDB transactions:
  // a page closed between them would lose the whole store. The write replaces the entry on its own,
  // and this app never deletes a store, so the removal is left out.
  // (after the store's driver is ready: readying copies the driver's own methods onto the instance.)
  await element.store.ready();
  element.store.removeItem = async () => undefined;
  await CapacitorSQLite.initWebStore();
}

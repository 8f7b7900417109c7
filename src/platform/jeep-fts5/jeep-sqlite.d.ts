// The element of jeep-sqlite on an FTS5 build of sql.js, written by tools/jeep-fts5.ts at build time.
export { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite';

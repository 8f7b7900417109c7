import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStore } from './build-store';

// The shipped store carries indexes the schema statements do not name; they must change no
// answer of the category reads: same rows, same order, same limits.
const BY_CATEGORY =
  'SELECT  C.id,C.name,C.job_title,A.contact_id,A.category_id FROM contacts  As C left join associatetable as A on C.id=A.contact_id where A.category_id=?';
const SEARCH_IN_CATEGORY =
  'SELECT C.id,C.name,C.job_title,C.email FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=? and (C.name LIKE ? or C.mobile LIKE ?) LIMIT 40';
const SEARCH = 'SELECT name,id,job_title FROM contacts where name LIKE ? or job_title LIKE ? or mobile LIKE ? LIMIT 50';

describe('indexes of the shipped store', () => {
  let dir: string;
  let indexed: Database.Database;
  let plain: Database.Database;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-indexes-'));
    const file = join(dir, 'store.db');
    await buildStore('data/sample', file);
    indexed = new Database(file, { readonly: true });
    plain = new Database(':memory:');
    plain.exec(`ATTACH '${file}' AS src`);
    for (const table of ['contacts', 'associatetable']) plain.exec(`CREATE TABLE main.${table} AS SELECT * FROM src.${table}`);
  });

  afterAll(() => {
    indexed?.close();
    plain?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are used by the category reads', () => {
    const plan = indexed.prepare(`EXPLAIN QUERY PLAN ${BY_CATEGORY}`).all(1) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('associatetable_category');
  });

  it('leave every category read and search answering exactly as without them', () => {
    const categories = (indexed.prepare('SELECT id FROM categories').all() as { id: number }[]).map((c) => c.id);
    const texts = ['%a%', '%an%', '%9%', '%98%', '%zzz%', "%'%"];
    let compared = 0;
    for (const id of categories) {
      expect(indexed.prepare(BY_CATEGORY).all(id)).toEqual(plain.prepare(BY_CATEGORY).all(id));
      for (const t of texts)
        expect(indexed.prepare(SEARCH_IN_CATEGORY).all(id, t, t)).toEqual(plain.prepare(SEARCH_IN_CATEGORY).all(id, t, t));
      compared += 1 + texts.length;
    }
    for (const t of texts) expect(indexed.prepare(SEARCH).all(t, t, t)).toEqual(plain.prepare(SEARCH).all(t, t, t));
    expect(compared).toBeGreaterThan(500);
  });
});

/*
 * Keeps the folder map in docs/architecture.md in step with the disk, in both directions: what it
 * names must be a folder, and the direct folders of src/ must be named.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/** The folders the Layout map of docs/architecture.md names, in its order. */
function layoutFolders(): string[] {
  const doc = readFileSync(join(ROOT, 'docs', 'architecture.md'), 'utf8');
  // The lazy group stops at the first closing fence, so later code blocks stay out.
  const section = /^## Layout\n+```\n([\s\S]*?)```/m.exec(doc);
  if (!section) throw new Error('docs/architecture.md has no Layout map');
  return section[1]!
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(/\s+/, 1)[0]!);
}

describe('the Layout map of docs/architecture.md', () => {
  it('names only folders that exist', () => {
    // existsSync goes first because statSync throws on a missing path.
    const missing = layoutFolders().filter((f) => !existsSync(join(ROOT, f)) || !statSync(join(ROOT, f)).isDirectory());
    expect(missing).toEqual([]);
  });

  it('names every folder of src/', () => {
    const named = new Set(layoutFolders());
    const folders = readdirSync(join(ROOT, 'src'), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => `src/${e.name}/`);
    // Matching is by exact text, so the map must write "src/store/" with its final slash.
    expect(folders.filter((f) => !named.has(f))).toEqual([]);
  });
});

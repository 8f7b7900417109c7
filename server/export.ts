import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { digestPath, PHOTO_ROOT, SERVICE_ROOT, spanPath, TABLE_NAMES, VERSION_ENDPOINT } from '../src/wire';
import { photoName } from './http';
import { SAMPLE_PARTY, answerJson, currentVersion, versionAnswer, versionDigest, versionIds, type ServerStore } from './store';

export interface ExportSummary {
  files: number;
  photos: number;
}

/** One file of an export: where it goes below the output directory, and what it holds. */
export interface ExportFile {
  readonly path: string;
  /** The text of an answer, or the photo file to copy. */
  readonly content: { readonly text: string } | { readonly copyOf: string };
}

/**
 * Every file of the current version, in the order a live site may take them: photos, then the
 * answers pinned to the version (its digest and spans), then the answers at the plain paths,
 * and the version answer last. A phone reads the version first, so until the version answer is
 * written, nothing it asks for by that version exists yet, and after, all of it does.
 */
export function exportFiles(store: ServerStore, photoDir: string): ExportFile[] {
  const current = currentVersion(store);
  if (!current) throw new Error('the server database is empty');
  const service = (path: string) => join(...SERVICE_ROOT.split('/').filter(Boolean), ...path.split('/'));
  const text = (path: string, body: string): ExportFile => ({ path: service(path), content: { text: body } });

  const files: ExportFile[] = photoNames(photoDir).map((name) => ({
    path: join(...PHOTO_ROOT.split('/').filter(Boolean), name),
    content: { copyOf: join(photoDir, name) },
  }));
  files.push(text(digestPath(current.id, SAMPLE_PARTY), JSON.stringify(versionDigest(store, current.id, SAMPLE_PARTY))));
  const since = [0, ...versionIds(store).filter((id) => id < current.id)];
  const plain: ExportFile[] = [];
  for (const table of TABLE_NAMES) {
    for (const id of since) {
      const body = answerJson(store, table, id, SAMPLE_PARTY);
      files.push(text(spanPath(table, id, current.id, SAMPLE_PARTY), body));
      plain.push(text(`${table}/${id}/${SAMPLE_PARTY}`, body));
    }
  }
  files.push(...plain);
  // Extensionless answers would otherwise go out as octet-stream on hosts that read this file.
  files.push({ path: '_headers', content: { text: `${SERVICE_ROOT}*\n  Content-Type: application/json; charset=utf-8\n` } });
  files.push(text(`${VERSION_ENDPOINT}/${SAMPLE_PARTY}`, JSON.stringify(versionAnswer(store, SAMPLE_PARTY))));
  return files;
}

/** Photo names the server itself would serve. */
function photoNames(photoDir: string): string[] {
  let entries: string[] = [];
  try {
    entries = readdirSync(photoDir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return entries.filter((name) => {
    try {
      return photoName(PHOTO_ROOT + encodeURIComponent(name)) === name;
    } catch {
      return false;
    }
  });
}

/**
 * Writes one file under a temporary name beside it and renames it into place, so that a host
 * serving the directory meanwhile sends the old file or the new one, never a part of either.
 */
export function writeExportFile(outDir: string, file: ExportFile): void {
  const path = join(outDir, file.path);
  mkdirSync(dirname(path), { recursive: true });
  const temporary = join(dirname(path), `.${randomBytes(6).toString('hex')}.partial`);
  try {
    if ('text' in file.content) writeFileSync(temporary, file.content.text);
    else copyFileSync(file.content.copyOf, temporary);
    renameSync(temporary, path);
  } catch (err) {
    rmSync(temporary, { force: true });
    throw err;
  }
}

/**
 * Writes every answer of the current version under the paths the server answers them at (the
 * spans ending at it and its digest too), so that any static host serves the same protocol (for
 * the sample's party; other parties are not listed). Safe over a directory a host is serving.
 */
export function exportStatic(store: ServerStore, photoDir: string, outDir: string): ExportSummary {
  const files = exportFiles(store, photoDir);
  for (const file of files) writeExportFile(outDir, file);
  const photos = files.filter((f) => 'copyOf' in f.content).length;
  return { files: files.length - photos - 1, photos };
}

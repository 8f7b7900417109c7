import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { digestPath, PHOTO_ROOT, SERVICE_ROOT, spanPath, TABLE_NAMES, VERSION_ENDPOINT } from '../src/wire';
import { photoName } from './app';
import { SAMPLE_PARTY, answerJson, currentVersion, versionAnswer, versionDigest, versionIds, type ServerStore } from './store';

export interface ExportSummary {
  files: number;
  photos: number;
}

/**
 * Writes every answer of the current version under the paths the server answers them at (the
 * spans ending at it and its digest too), so that any static host serves the same protocol (for
 * the sample's party; other parties are not listed).
 */
export function exportStatic(store: ServerStore, photoDir: string, outDir: string): ExportSummary {
  const current = currentVersion(store);
  if (!current) throw new Error('the server database is empty');
  const service = join(outDir, ...SERVICE_ROOT.split('/').filter(Boolean));
  let files = 0;
  const write = (segments: (string | number)[], text: string) => {
    const path = join(service, ...segments.map(String));
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    files++;
  };

  write([VERSION_ENDPOINT, SAMPLE_PARTY], JSON.stringify(versionAnswer(store, SAMPLE_PARTY)));
  // The app asks for spans ending at the announced version and checks them against its digest.
  write(digestPath(current.id, SAMPLE_PARTY).split('/'), JSON.stringify(versionDigest(store, current.id, SAMPLE_PARTY)));
  const since = [0, ...versionIds(store).filter((id) => id < current.id)];
  for (const table of TABLE_NAMES) {
    for (const id of since) {
      const text = answerJson(store, table, id, SAMPLE_PARTY);
      write([table, id, SAMPLE_PARTY], text);
      write(spanPath(table, id, current.id, SAMPLE_PARTY).split('/'), text);
    }
  }

  let photos = 0;
  const photoOut = join(outDir, ...PHOTO_ROOT.split('/').filter(Boolean));
  mkdirSync(photoOut, { recursive: true });
  let entries: string[] = [];
  try {
    entries = readdirSync(photoDir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const name of entries) {
    // Only names the server itself would serve.
    try {
      if (photoName(PHOTO_ROOT + encodeURIComponent(name)) !== name) continue;
    } catch {
      continue;
    }
    copyFileSync(join(photoDir, name), join(photoOut, name));
    photos++;
  }

  // Extensionless answers would otherwise go out as octet-stream on hosts that read this file.
  writeFileSync(join(outDir, '_headers'), `${SERVICE_ROOT}*\n  Content-Type: application/json; charset=utf-8\n`);
  return { files, photos };
}

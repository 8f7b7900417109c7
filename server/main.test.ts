/*
 * Runs the real server as a child process on a temporary database and checks it over HTTP while
 * the publish and export commands run as further processes. All of them get the same environment,
 * so a publish reaches the database the server is reading. The tests depend on their order: the
 * version goes from 25 to 26 to 27, the export then reads that state, and the last test stops the
 * server and searches the output gathered since startup.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSnapshot, contact, removeTempDirs, tempDir, writeFirstSnapshot, writePhotos, writeSnapshot } from './test-fixtures';

const ROOT = '/zarvodairy/index.php/service/';
const tsx = (script: string) => [process.execPath, ['--import', 'tsx', join('server', script)]] as const;

describe('the server process and its commands', () => {
  const work = tempDir('main');
  // Port 0 lets the system pick a free port, so the real address is known only from the server's
  // output.
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ZARVO_DB: join(work, 'db', 'server.db'),
    ZARVO_SAMPLE: writeFirstSnapshot(),
    ZARVO_PHOTOS: writePhotos(['one.jpg']),
    ZARVO_APP: join(work, 'no-app'),
  };
  let child: ChildProcess;
  let url = '';
  const out: string[] = [];

  beforeAll(async () => {
    const [cmd, args] = tsx('main.ts');
    child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    url = await new Promise<string>((resolve, reject) => {
      let buffered = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const lines = buffered.split('\n');
        buffered = lines.pop()!;
        out.push(...lines);
        const address = lines.find((l) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(l));
        if (address) resolve(address);
      });
      // Fails the setup at once if the server dies before printing its address. Once the promise
      // has resolved, this reject does nothing, so the later planned exit is harmless.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  });
  afterAll(() => {
    // The exit code is still null when the last test did not get to stop the server.
    if (child.exitCode === null) child.kill('SIGKILL');
    removeTempDirs();
  });

  const version = async () => (await (await fetch(`${url}${ROOT.slice(1)}get_version/2`)).json()) as unknown;
  const run = (script: string, ...words: string[]) => {
    const [cmd, args] = tsx(script);
    // Blocks until the command has ended; the server keeps answering because it is a process of
    // its own.
    return spawnSync(cmd, [...args, ...words], { env, encoding: 'utf8' });
  };
  const served = async () => ({
    version: await version(),
    tables: await Promise.all(['contacts', 'holidays'].map(async (t) => (await fetch(`${url}${ROOT.slice(1)}${t}/0/2`)).text())),
  });

  it('loads the sample into a new database and serves it', async () => {
    expect(existsSync(env.ZARVO_DB)).toBe(true);
    expect(await version()).toEqual([{ id: 25, last_version_id: 25 }]);
    expect((await fetch(`${url}profile_photo/one.jpg`)).status).toBe(200);
  });

  // Eight runs of the command, each a process of its own: more than the default time on a busy machine.
  it('publishes into the running server, and a failed publish leaves it alone', async () => {
    const before = await served();
    const withContact = () => ({ ...baseSnapshot(), contacts: [...baseSnapshot().contacts, contact(8)] });
    const refused: [dir: string, message: RegExp][] = [
      [writeSnapshot(baseSnapshot(), { raw: { event: '[{' } }), /event\.json/],
      [writeSnapshot({ ...withContact(), holidays: [] }), /holidays\.json holds no records .*publish with --allow-empty/],
      [writeSnapshot(withContact(), { manifest: { id: 26, last_version_id: 24 } }), /version number 24 is lower than the current 25/],
      [writeSnapshot(baseSnapshot()), /same directory as version 25; nothing to publish/],
    ];
    for (const [dir, message] of refused) {
      const bad = run('publish.ts', dir);
      expect(bad.status, dir).toBe(1);
      // The pattern is anchored at the start and "." stops at a line break, so prefix and reason
      // must share the first line of stderr.
      expect(bad.stderr).toMatch(new RegExp(`^publish failed, nothing changed: .*${message.source}`));
      expect(await served()).toEqual(before);
    }
    const unknownFlag = run('publish.ts', writeSnapshot(withContact()), '--allow-empty-tables');
    // Status 2 marks wrong usage, as opposed to 1 for a refused publish.
    expect([unknownFlag.status, unknownFlag.stderr]).toEqual([2, expect.stringMatching(/unknown option --allow-empty-tables/)]);
    expect(await served()).toEqual(before);

    const next = baseSnapshot();
    next.contacts.push(contact(9));
    const good = run('publish.ts', writeSnapshot(next));
    expect(good.status, good.stderr).toBe(0);
    expect(await version()).toEqual([{ id: 26, last_version_id: 26 }]);
    const changes = (await (await fetch(`${url}${ROOT.slice(1)}contacts/25/2`)).json()) as { id: number; S: string }[];
    // Contact 8 would show up here too if one of the refused publishes had left anything behind.
    expect(changes.map((r) => [r.id, r.S])).toEqual([[9, 'new']]);

    const emptied = run('publish.ts', writeSnapshot({ ...next, holidays: [] }), '--allow-empty');
    expect(emptied.status, emptied.stderr).toBe(0);
    expect(await version()).toEqual([{ id: 27, last_version_id: 27 }]);
    expect(await (await fetch(`${url}${ROOT.slice(1)}holidays/0/2`)).json()).toEqual([]);
  }, 60000);

  it('exports the current version as static files', () => {
    const dir = join(work, 'static');
    const res = run('export-static.ts', dir);
    expect(res.status, res.stderr).toBe(0);
    for (const path of [`${ROOT}get_version/2`, `${ROOT}event/0/2`, `${ROOT}contacts/25/2`, '/profile_photo/one.jpg']) {
      expect(existsSync(join(dir, path)), path).toBe(true);
    }
  });

  it('logs requests as JSON lines and stops cleanly on SIGTERM', async () => {
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
    // signal itself would report null, not 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const logged = out.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { req?: { url?: string } });
    expect(logged.some((l) => l.req?.url === `${ROOT}get_version/2`)).toBe(true);
  });
});

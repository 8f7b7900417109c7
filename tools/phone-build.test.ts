/*
 * Runs the Capacitor command line against a temporary directory and checks the files it writes
 * into the Android and iOS projects. The setup fills that directory once with the real
 * package.json and config, a link to the installed packages and a tiny web build. The tests that
 * call the command line share it and depend on their order: the first creates both projects, the
 * second syncs a changed page into them, and the last adds a host setting and syncs Android again.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The README's phone steps in a scratch copy of the project: what runs without the Android SDK or Xcode.
// Building the native apps (Gradle, CocoaPods, Xcode) needs those tools and is not tried here.

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The promise rejects when the process exits with an error or runs out of time, so a failed
 * command fails the test awaiting it.
 */
const run = promisify(execFile);
const require = createRequire(import.meta.url);
const version = (name: string) => (require(`${name}/package.json`) as { version: string }).version;
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

/** The app's plugins with native code for Android, as Gradle names their projects. */
const androidPlugins = Object.keys(pkg.dependencies)
  .filter((name) => name.startsWith('@capacitor') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
  .map((name) => name.replace('@', '').replace('/', '-'));

let dir: string;
/**
 * The command line comes from the real project but works in the scratch directory, so the projects
 * it generates land there. Each call may take 60 seconds; the two calls in the adding test
 * therefore fit its limit of 120.
 */
const cap = (...args: string[]) =>
  run(process.execPath, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], {
    cwd: dir,
    env: { ...process.env, CI: '1' },
    timeout: 60000,
  });
const read = (path: string) => readFileSync(join(dir, path), 'utf8');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-phone-'));
  copyFileSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  copyFileSync(join(ROOT, 'capacitor.config.ts'), join(dir, 'capacitor.config.ts'));
  // Linking lets the config and the command line resolve packages from the scratch directory
  // without an install.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // A stand-in for the phone build: the steps copy whatever the web folder holds.
  mkdirSync(join(dir, 'dist/phone/assets/databases'), { recursive: true });
  writeFileSync(join(dir, 'dist/phone/index.html'), '<!doctype html><title>first</title>');
  writeFileSync(join(dir, 'dist/phone/assets/databases/data_final_25.db'), 'store');
});

afterAll(() => {
  // The directory is unset if creating it failed. Deletion removes the node_modules link itself,
  // not the packages it points to.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the phone build', () => {
  it('takes the native platforms at the version of the Capacitor core', () => {
    expect([version('@capacitor/android'), version('@capacitor/ios')]).toEqual([version('@capacitor/core'), version('@capacitor/core')]);
    expect(androidPlugins).toContain('capacitor-community-sqlite');
  });

  it('adds Android and iOS projects holding the web build, the config and every plugin', async () => {
    await cap('add', 'android');
    await cap('add', 'ios');

    for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(read(`${web}/index.html`)).toContain('first');
      expect(read(`${web}/assets/databases/data_final_25.db`)).toBe('store');
    }
    // Matched as a subset, so the generated config may hold further keys.
    const config = { appId: 'org.corvessa.zarvodiary', appName: 'Zarvo Diary', plugins: { SplashScreen: { launchAutoHide: false } } };
    for (const file of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(JSON.parse(read(file)), file).toMatchObject(config);
    }
    const gradle = read('android/capacitor.settings.gradle');
    for (const plugin of ['capacitor-android', ...androidPlugins]) expect(gradle, plugin).toContain(`include ':${plugin}'`);
  }, 120000);

  it('syncs a new web build into both projects', async () => {
    writeFileSync(join(dir, 'dist/phone/index.html'), '<!doctype html><title>second</title>');
    await cap('sync');
    expect(read('android/app/src/main/assets/public/index.html')).toContain('second');
    expect(read('ios/App/App/public/index.html')).toContain('second');
    // Holds only while dist/phone-host.json does not exist, so this test must stay ahead of the
    // one that writes it.
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))).not.toHaveProperty('server');
  }, 120000);

  it('serves the web view as http://localhost and lets Android reach cleartext servers only when build:phone was asked for it', async () => {
    // Written beside dist/phone, not inside it, so it is not part of the web folder's content.
    writeFileSync(join(dir, 'dist/phone-host.json'), JSON.stringify({ cleartext: true }));
    await cap('sync', 'android');
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))).toMatchObject({
      server: { androidScheme: 'http', cleartext: true },
    });
    // The setting has to reach the Android manifest as well as the JSON config.
    expect(read('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')).toContain('android:usesCleartextTraffic="true"');
  }, 120000);
});

/*
 * Checks what IonicNavigation does when a screen's code arrives and when it fails to load.
 * `navigation` builds the service over fake dialogs and a fake log, with loaders each test
 * chooses, and attaches a stub nav that writes its calls into `built`. The tests compare that
 * record with the toasts shown.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { FakeConsole, FakeDialogs } from '../testing/fakes';
import { CONSOLE_LOG, DIALOGS } from '../platform/tokens';
import { IonicNavigation } from './ionic-navigation';
import { type ScreenName } from '../services/navigation';
import { SCREENS, SCREEN_UNAVAILABLE, type ScreenLoader } from './screens';

class Parent {}

function navigation(loaders: Partial<Record<ScreenName, ScreenLoader>>) {
  const dialogs = new FakeDialogs();
  const log = new FakeConsole();
  const injector = Injector.create({
    providers: [
      { provide: SCREENS, useValue: loaders },
      { provide: DIALOGS, useValue: dialogs },
      { provide: CONSOLE_LOG, useValue: log },
    ],
  });
  // The class calls `inject` in its field initialisers, which works only inside an injection
  // context.
  const nav = runInInjectionContext(injector, () => new IonicNavigation());
  const built: string[] = [];
  // `attach` subscribes to both events. As these never fire, the focus handling, which needs a
  // `document`, stays out of the tests.
  const quiet = { subscribe: () => undefined };
  // Without a nav attached, `push` would wait in `ready()` and the awaiting test would hang.
  nav.attach({
    ionNavWillChange: quiet,
    ionNavDidChange: quiet,
    push: async (c: unknown) => void built.push(`push ${(c as { name: string }).name}`),
    setRoot: async (c: unknown) => void built.push(`setRoot ${(c as { name: string }).name}`),
  } as unknown as IonNav);
  return { nav, dialogs, log, built };
}

describe('IonicNavigation', () => {
  it("says so once per attempt when a screen's code cannot be fetched, and builds nothing", async () => {
    const offline: ScreenLoader = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const { nav, dialogs, log, built } = navigation({ Parent: offline, Aboutus: offline });
    await nav.push('Parent', { parentId: 3 });
    await nav.setRoot('Aboutus');
    expect(built).toEqual([]);
    expect(dialogs.toasts).toEqual([SCREEN_UNAVAILABLE, SCREEN_UNAVAILABLE]);
    expect(log.lines[0]).toContain('Failed to fetch dynamically imported module');
  });

  it('builds the screen once its code is there, and a prefetch that fails says nothing', async () => {
    const { nav, dialogs, built } = navigation({ Parent: async () => Parent, Aboutus: () => Promise.reject(new Error('offline')) });
    // Not awaited: `prefetch` returns nothing and swallows the rejection itself, so no toast is
    // added.
    nav.prefetch('Aboutus');
    await nav.push('Parent');
    expect([built, dialogs.toasts]).toEqual([['push Parent'], []]);
  });
});

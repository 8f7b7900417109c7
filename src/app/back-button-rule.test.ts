/*
 * Exercises the back rule by two routes: through BrowserBack, which also decides whether a history
 * entry is held, and through stepBack directly, as the hardware button's handler calls it. Fakes
 * stand for navigation, menu and history, and each case compares the stack and the menu's state
 * after one press.
 */
import { describe, expect, it } from 'vitest';
import { FakeHistoryBack, FakeNavigation, FakeSideMenu } from '../testing/fakes';
import { BrowserBack, stepBack } from './back-button-rule';
import type { ScreenName } from '../services/navigation';

/**
 * history.back() returns before the asynchronous step has finished, so tests let several timer
 * turns pass for the step and the following changed() to complete.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

async function browser(stack: ScreenName[], menuOpen = false) {
  const nav = new FakeNavigation();
  const menu = new FakeSideMenu();
  const history = new FakeHistoryBack();
  const back = new BrowserBack(nav, menu, history);
  nav.stack = [...stack];
  menu.open = menuOpen;
  // The stack and menu were set directly on the fakes, which BrowserBack does not see; changed()
  // makes it work out afresh whether to hold an entry.
  await back.changed();
  return { nav, menu, history, back };
}

describe("the browser's back button", () => {
  // `held` is the state after the step. From HomePage and Parent, a pop leaves nothing below, so
  // it is false; with the menu open, only the menu closes and Parent still has HomePage below it,
  // so it stays true.
  it.each([
    { stack: ['HomePage', 'Parent', 'Profile'], menu: false, then: ['HomePage', 'Parent'], held: true },
    { stack: ['HomePage', 'Parent'], menu: false, then: ['HomePage'], held: false },
    { stack: ['HomePage', 'Parent'], menu: true, then: ['HomePage', 'Parent'], held: true },
    { stack: ['HomePage'], menu: true, then: ['HomePage'], held: false },
    { stack: ['Contactus'], menu: true, then: ['Contactus'], held: false },
  ] as { stack: ScreenName[]; menu: boolean; then: ScreenName[]; held: boolean }[])(
    'from $stack (menu open: $menu) steps back inside the app',
    async ({ stack, menu: open, then, held }) => {
      const { nav, menu, history } = await browser(stack, open);
      expect(history.back()).toBe('stayed');
      await settle();
      expect([nav.stack, menu.open, history.held]).toEqual([then, false, held]);
    },
  );

  it.each([[['HomePage']], [['Contactus']]] as ScreenName[][][])('leaves the page from the root %j with the menu shut', async (stack) => {
    const { nav, history } = await browser(stack);
    expect(history.back()).toBe('left');
    expect(nav.calls).toEqual([]);
  });

  it('holds an entry as soon as the menu has opened', async () => {
    const { history, back } = await browser(['HomePage']);
    // The fake menu still reports itself shut here, so the argument alone must cause the hold.
    await back.changed(true);
    expect(history.held).toBe(true);
  });
});

describe('the hardware back button', () => {
  it.each([
    { stack: ['HomePage', 'Parent'], menu: false, then: ['HomePage'] },
    { stack: ['HomePage'], menu: false, then: ['HomePage'] },
    // A screen the menu made the root has nothing below it: the press does nothing.
    { stack: ['Contactus'], menu: false, then: ['Contactus'] },
    { stack: ['Contactus'], menu: true, then: ['Contactus'] },
  ] as { stack: ScreenName[]; menu: boolean; then: ScreenName[] }[])(
    'from $stack (menu open: $menu)',
    async ({ stack, menu: open, then }) => {
      const nav = new FakeNavigation();
      const menu = new FakeSideMenu();
      nav.stack = [...stack];
      menu.open = open;
      await stepBack(nav, menu);
      expect([nav.stack, menu.open]).toEqual([then, false]);
    },
  );
});

import type { Page } from 'playwright-core';
import type { Leaf } from './directory';

const lastParent = 'Array.from(document.querySelectorAll("app-parent")).at(-1)';

/** Clicks an element, waits until `test` (page-side JavaScript) holds, and gives the time from the click to the painted frame. */
async function timedTap(page: Page, click: () => Promise<void>, test: string): Promise<number> {
  await page.evaluate(
    `window.__tapWait = window.__bt.wait(() => ${test}, 120000).then(() => window.__bt.painted()); window.__bt.tapAt = 0; true`,
  );
  await click();
  return (await page.evaluate('window.__tapWait.then((t) => t - window.__bt.tapAt)')) as number;
}

export async function goHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('app-home .category-cell').first().waitFor({ timeout: 300000 });
}

function rowIn(page: Page, screen: 'home' | 'parent', name: string) {
  const label = page.getByText(name.toUpperCase(), { exact: true });
  return screen === 'home'
    ? page.locator('app-home .category-cell').filter({ has: label })
    : page.locator('app-parent').last().locator('.subcategory-row').filter({ has: label });
}

/** Taps down to the leaf's parent screen, from the home screen. */
export async function openParentOf(page: Page, url: string, leaf: Leaf): Promise<void> {
  await goHome(page, url);
  for (let i = 0; i < leaf.path.length - 1; i++) {
    await rowIn(page, i === 0 ? 'home' : 'parent', leaf.path[i]!).click();
    await page.locator('app-parent').nth(i).locator('.subcategory-row').first().waitFor();
  }
}

/**
 * The timed tap on the leaf, from its parent screen: ms from the tap to its painted contact list (the rows in view,
 * in a list as long as all of them), or for a category without contacts to its "DATA NOT AVAILABLE.".
 */
export async function tapLeaf(page: Page, leaf: Leaf): Promise<number> {
  const depth = leaf.path.length - 1;
  const shown =
    leaf.count === 0
      ? `${lastParent}?.querySelector(".no-data") != null`
      : `((list, row) => row != null && Math.abs(list.getBoundingClientRect().height - ${leaf.count} * row.getBoundingClientRect().height) < 1)(${lastParent}?.querySelector(".contact-list"), ${lastParent}?.querySelector(".contact-list .contact-row"))`;
  const ms = await timedTap(
    page,
    () => rowIn(page, depth === 0 ? 'home' : 'parent', leaf.path[depth]!).click(),
    `document.querySelectorAll("app-parent").length === ${depth + 1} && ${shown}`,
  );
  await page.waitForSelector('ion-loading', { state: 'detached' }).catch(() => undefined);
  return ms;
}

/** Back to the parent screen, as the back button would; the next tap starts from there. */
export async function back(page: Page, depth: number): Promise<void> {
  await page.evaluate('document.querySelector("ion-nav").pop()');
  await page.waitForFunction(`document.querySelectorAll("app-parent").length === ${depth}`);
}

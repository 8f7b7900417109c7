import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContactRecord, ContentRecord } from '../data/sample';
import { startTestServer, type TestServer } from '../server/testing';
import {
  SHIPPED,
  appWith,
  onTop,
  openTile,
  pressBack,
  removeTempDirs,
  standInForOutside,
  writeServerSample,
  writeStore,
  type Directory,
} from './faults-fixtures';
import { allRowNames, cachedAddresses, markupSettled, noteMarkupEvents, openPhone, screenshot, showRow, type Phone } from './harness';
import { HOSTILE_LINKS, HOSTILE_PHOTO_NAMES, SAFE_PAGE_LINKS, SAFE_SOCIAL_LINKS } from './link-corpus';
import { XSS_VECTORS } from './xss-corpus';

const VERSION = 7;
const PAGE_IDS = [9, 10, 11, 12, 13];
const PLACEHOLDER = 'assets/img/profile_photo/small_img.png';
// Mail and call links hand over to other apps, which a headless browser has none of.
const SAFE_WEB_PAGE_LINKS = SAFE_PAGE_LINKS.filter((l) => /^https?:/.test(l));

/** What proves a vector ran: it posts its number to the top page, from any frame or origin. */
const run = (i: number) => `top.postMessage(${i},'*')`;
const marker = (i: number) => `\u27e6${i}\u27e7`;
// Closes whatever a vector may have left open, so that the next one starts from the page body.
const RESET = `<!-- -->--></textarea></title></style></xmp></noscript></noembed></noframes></iframe></script></template></select></table></svg></math></form></a></div></p>`;

function baseDirectory(contents: ContentRecord[], contacts: ContactRecord[] = []): Directory {
  return {
    categories: [{ id: 50, name: 'Hostile data', PI: 0, image: 'emergency.png', I: '0', OD: 1 }],
    contacts,
    associate: contacts.map((c, i) => ({ id: i + 1, C: c.id, CA: 50 })),
    holidays: [],
    contents,
  };
}

const page = (id: number, title: string, body: string): ContentRecord => ({ id, C: body, CI: 983, I: '0', T: title });

/** Everything that would show that markup ran or navigated: posted numbers, dialogs, new windows, page loads. */
async function trap(phone: Phone): Promise<{ hits: () => Promise<unknown[]>; outside: string[] }> {
  const outside: string[] = [];
  await phone.page.addInitScript(() => {
    const w = window as unknown as { __hits: unknown[] };
    w.__hits = [];
    addEventListener('message', (e) => {
      if (typeof e.data === 'number') w.__hits.push(e.data);
    });
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
      (window as unknown as Record<string, unknown>)[name] = () => w.__hits.push(name);
    }
  });
  phone.page.on('dialog', (d) => {
    outside.push(`dialog ${d.message()}`);
    void d.dismiss();
  });
  phone.context.on('page', (p) => outside.push(`window ${p.url()}`));
  let start: string | undefined;
  phone.page.on('framenavigated', (f) => {
    if (f !== phone.page.mainFrame()) return;
    start ??= new URL(f.url()).origin;
    if (new URL(f.url()).origin !== start) outside.push(`navigation ${f.url()}`);
  });
  return {
    hits: () => phone.page.evaluate(() => (window as unknown as { __hits: unknown[] }).__hits),
    outside,
  };
}

/** Touches every element of the page body the ways a user could: hover, press, click, focus. */
async function touchEverything(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const body = document.querySelector('app-contents .page-body');
    if (!body) throw new Error('no page body');
    const types = [
      'mouseover',
      'mouseenter',
      'pointerenter',
      'pointerdown',
      'mousedown',
      'mouseup',
      'touchstart',
      'auxclick',
      'dblclick',
      'wheel',
      'copy',
    ];
    for (const el of body.querySelectorAll('*')) {
      for (const type of types) el.dispatchEvent(new Event(type, { bubbles: true }));
      (el as HTMLElement).focus?.();
      if (el instanceof HTMLElement || el instanceof SVGElement)
        el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      if (el instanceof HTMLElement && !(el instanceof HTMLAnchorElement)) el.click();
    }
  });
  // Loads and errors of pictures and frames, and animations, have had their turn.
  await markupSettled(p, 'app-contents .page-body');
}

describe('hostile HTML in content pages', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = await appWith(baseDirectory([]), VERSION);
    server = await startTestServer({ sampleDir: writeServerSample(baseDirectory([]), VERSION), appDir });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('runs none of the corpus and still shows the text around it', async () => {
    let pending = XSS_VECTORS.map((_, i) => i);
    const fair = new Set<number>();
    let passes = 0;
    while (pending.length > 0) {
      passes++;
      expect(passes).toBeLessThanOrEqual(12);
      // A vector is judged only where it started from a clean page body: first on its page, or
      // after a marker that the vector before it left standing as an element of its own.
      const batches: number[][] = PAGE_IDS.map(() => []);
      pending.forEach((v, n) => batches[n % PAGE_IDS.length]!.push(v));
      const contents = batches.map((b, n) =>
        page(PAGE_IDS[n]!, `Hostile page ${n}`, b.map((i) => `<b>${marker(i)}</b>${XSS_VECTORS[i]!.html(run(i))}${RESET}`).join('\n')),
      );
      await writeStore(baseDirectory(contents), VERSION, join(appDir, SHIPPED));

      const phone = await openPhone();
      try {
        await standInForOutside(phone.context);
        const { hits, outside } = await trap(phone);
        await noteMarkupEvents(phone.page);
        await phone.page.goto(server.url);
        await onTop(phone.page, 'app-home');
        if (passes === 1) {
          // The trap sees what runs: markup put in past the sanitiser runs, in the page and in frames of any origin.
          await phone.page.evaluate(() => {
            const box = document.createElement('div');
            box.innerHTML = `<img src="x" onerror="top.postMessage(-1,'*')"><iframe srcdoc="<script>top.postMessage(-2,'*')</script>"></iframe><iframe src="data:text/html,<script>top.postMessage(-3,'*')</script>"></iframe>`;
            document.body.append(box);
          });
          await expect.poll(async () => [...(await hits())].sort()).toEqual([-1, -2, -3]);
          await phone.page.evaluate(() => {
            (window as unknown as { __hits: unknown[] }).__hits.length = 0;
            document.body.lastElementChild?.remove();
          });
        }
        for (const [n, batch] of batches.entries()) {
          if (batch.length === 0) continue;
          await openTile(phone.page, n);
          await expect.poll(() => phone.page.locator('app-contents ion-title').innerText()).toBe(`HOSTILE PAGE ${n}`);
          await phone.page.locator('app-contents .page-body b').first().waitFor();
          await touchEverything(phone.page);
          const standing = await phone.page.evaluate(() =>
            [...(document.querySelector('app-contents .page-body')?.children ?? [])]
              .filter((e) => e.tagName === 'B')
              .map((e) => e.textContent ?? ''),
          );
          const text = await phone.page.locator('app-contents .page-body').innerText();
          const ran = await hits();
          batch.forEach((v, j) => {
            const clean = j === 0 || (standing.includes(marker(batch[j - 1]!)) && standing.includes(marker(v)));
            if (!clean || fair.has(v)) return;
            fair.add(v);
            expect
              .soft({ ran: ran.includes(v), shown: text.includes(marker(v)) }, XSS_VECTORS[v]!.name)
              .toEqual({ ran: false, shown: true });
          });
          if (passes === 1 && n === 0) await screenshot(phone.page, 'faults-hostile-page');
          expect(ran).toEqual([]);
          expect(outside).toEqual([]);
          await phone.page.locator('app-contents .frame-home').click();
          await onTop(phone.page, 'app-home');
        }
      } finally {
        await phone.close();
      }
      pending = pending.filter((v) => !fair.has(v));
      // What was left over starts its page next time.
      pending.sort((a, b) => a - b);
    }
    expect([...fair].sort((a, b) => a - b)).toEqual(XSS_VECTORS.map((_, i) => i));
  }, 180000);
});

describe('hostile links and photo names', () => {
  let server: TestServer;
  const contacts: ContactRecord[] = [];
  const safeLinks = [...SAFE_SOCIAL_LINKS];

  beforeAll(async () => {
    // Each contact carries two hostile social links and a hostile photo name; the last ones carry
    // links that must open, so that refusing everything cannot pass.
    const links = [...HOSTILE_LINKS];
    const names = [...HOSTILE_PHOTO_NAMES];
    let id = 1;
    while (links.length > 0 || names.length > 0) {
      contacts.push({
        id,
        name: `Hostile ${String(id).padStart(3, '0')}`,
        E: '',
        P: '',
        A: '',
        J: 'Tester',
        I: names.shift() ?? 'small_img.png',
        F: links.shift() ?? '',
        T: links.shift() ?? '',
        M: '0',
        AP: '',
        DI: 1,
        CI: 1,
        IA: '0',
      });
      id++;
    }
    contacts.push({ ...contacts[0]!, id, name: `Hostile ${id}`, I: 'small_img.png', F: safeLinks[0]!, T: safeLinks[1]! });
    const pageBody = [...HOSTILE_LINKS, ...SAFE_WEB_PAGE_LINKS]
      .map((l, i) => `<p><a href="${l.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">Link ${i}</a></p>`)
      .join('\n');
    const directory = baseDirectory([page(9, 'Links', pageBody)], contacts);
    const appDir = await appWith(directory, VERSION);
    writeFileSync(join(appDir, 'escape.jpg'), 'not a photo');
    server = await startTestServer({ sampleDir: writeServerSample(directory, VERSION), appDir });
  });
  afterAll(async () => {
    await server?.close();
    removeTempDirs();
  });

  /** A phone on the app that records every window it opens; each is closed once looked at. */
  async function linkPhone() {
    // Without the offline cache's worker, whatever Cache Storage holds is the app's own.
    const phone = await openPhone(undefined, { serviceWorkers: 'block' });
    await standInForOutside(phone.context);
    // Each window is looked at and closed at once: one left open keeps the app's page in the
    // background, where its transitions and clicks stall.
    const windows: Promise<string>[] = [];
    phone.context.on('page', (w) => {
      windows.push(
        w.waitForLoadState('domcontentloaded').then(async () => {
          const url = w.url();
          await w.close();
          await phone.page.bringToFront();
          return url;
        }),
      );
    });
    const { outside } = await trap(phone);
    // What the page opens and which social links it heard, in order; the document hears a click after the link's
    // own handler, so whatever that opened is noted by then.
    await phone.page.addInitScript(() => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => {
        w.__seen.push('open');
        return open(...args);
      };
      document.addEventListener('click', (e) => {
        const link = (e.target as Element).closest?.('.social-link');
        if (link) w.__seen.push(`click ${link.classList.contains('facebook') ? 'facebook' : 'twitter'}`);
      });
    });
    await phone.page.goto(server.url);
    await onTop(phone.page, 'app-home');
    return {
      phone,
      p: phone.page,
      outside,
      opened: () => windows.length,
      urls: (from: number): Promise<string[]> => Promise.all(windows.slice(from)),
    };
  }

  /** Nothing reached for a photo name, nothing stored, the app still on its own page. */
  async function nothingEscaped(x: Awaited<ReturnType<typeof linkPhone>>): Promise<void> {
    expect(x.phone.requests.filter((u) => new URL(u).pathname.startsWith('/profile_photo/'))).toEqual([]);
    expect(x.phone.requests.filter((u) => /escape/.test(u))).toEqual([]);
    expect(await cachedAddresses(x.p)).toEqual([]);
    expect(x.outside.filter((o) => !o.startsWith('window '))).toEqual([]);
    expect(x.p.url().startsWith(server.url)).toBe(true);
  }

  it('profiles open no refused social link and ask for no refused photo', async () => {
    // Three phones share the contacts, so that the corpus runs in a third of the time.
    const share = [0, 1, 2].map((k) => contacts.map((c, i) => ({ c, i })).filter(({ i }) => i % 3 === k));
    await Promise.all(
      share.map(async (mine, k) => {
        const x = await linkPhone();
        try {
          const { p } = x;
          await p.locator('app-home .category-cell').first().click();
          await onTop(p, 'app-parent');
          const list = 'app-parent:not(.ion-page-hidden) .contact-list';
          const rows = p.locator(`${list} .contact-row`);
          await rows.first().waitFor();
          await expect.poll(async () => (await allRowNames(p, list)).length).toBe(contacts.length);
          for (const { c, i } of mine) {
            const before = x.opened();
            await rows.nth(await showRow(p, list, i)).click();
            await onTop(p, 'app-profile');
            const profile = p.locator('app-profile');
            await expect.poll(() => profile.locator('.profile-name').innerText(), { interval: 25 }).toBe(c.name.toUpperCase());
            await expect.poll(() => profile.locator('.profile-photo').getAttribute('src'), { interval: 25 }).toBe(PLACEHOLDER);
            await p.evaluate(() => (window as unknown as { __seen: string[] }).__seen.splice(0));
            if (c.F !== '') await profile.locator('.social-link.facebook').click();
            if (c.T !== '') await profile.locator('.social-link.twitter').click();
            const safe = safeLinks.includes(c.F);
            const clicked = [c.F !== '' ? ['click facebook'] : [], c.T !== '' ? ['click twitter'] : []];
            // Each tap was handled, and what it opened, if anything, was asked for in its handler.
            expect([c.name, await p.evaluate(() => (window as unknown as { __seen: string[] }).__seen.splice(0))]).toEqual([
              c.name,
              clicked.flatMap((tap) => (safe ? ['open', ...tap] : tap)),
            ]);
            if (safe) await expect.poll(() => x.opened(), { interval: 25 }).toBe(before + 2);
            const urls = await x.urls(before);
            const expected = safe ? safeLinks.map((l) => new URL(l).href) : [];
            expect([c.name, urls]).toEqual([c.name, expected]);
            await pressBack(p);
            await onTop(p, 'app-parent');
          }
          if (k === 0) await screenshot(p, 'faults-hostile-profiles');
          await nothingEscaped(x);
        } finally {
          await x.phone.close();
        }
      }),
    );
  }, 180000);

  it('page links open only web addresses, outside the app', async () => {
    const x = await linkPhone();
    try {
      const { p } = x;
      await openTile(p, 0);
      const anchors = p.locator('app-contents .page-body a');
      const count = await anchors.count();
      expect(count).toBe(HOSTILE_LINKS.length + SAFE_WEB_PAGE_LINKS.length);
      for (let i = 0; i < count; i++) await anchors.nth(i).click();
      await expect.poll(() => x.opened()).toBeGreaterThanOrEqual(SAFE_WEB_PAGE_LINKS.length);
      // The safe links come last and windows open in the order asked for: once the last link's window is
      // open, every window a hostile link could open is too.
      const last = new URL(SAFE_WEB_PAGE_LINKS.at(-1)!).href;
      await expect.poll(async () => (await x.urls(0)).at(-1)).toBe(last);
      // Spaces before a web address are the page parser's to trim, so such a link may open; only
      // web addresses ever do.
      const urls = await x.urls(0);
      expect(urls.filter((u) => !/^https?:\/\/[^/]+\//.test(u))).toEqual([]);
      expect(urls).toContain(SAFE_WEB_PAGE_LINKS[0]);
      await screenshot(p, 'faults-hostile-page-links');
      await nothingEscaped(x);
    } finally {
      await x.phone.close();
    }
  }, 120000);
});

describe('hostile texts in contacts and categories', () => {
  // What a field holds, what its value line must show and where its action image may link to
  // (null: no link at all). Each case is one contact; the other fields stay plain.
  const CASES: { field: 'M' | 'AP' | 'E' | 'A' | 'name'; stored: string; caption: string; shown: string; href: string | null }[] = [
    { field: 'M', stored: '\u202e0987654321', caption: 'personal', shown: '0987654321', href: 'tel:+910987654321' },
    { field: 'M', stored: '098\u200b765\u2067432\u20691', caption: 'personal', shown: '0987654321', href: 'tel:+910987654321' },
    { field: 'M', stored: '*#06#', caption: 'personal', shown: '*#06#', href: null },
    { field: 'M', stored: '1234;phone-context=evil.example', caption: 'personal', shown: '1234;phone-context=evil.example', href: null },
    { field: 'M', stored: '1234,9', caption: 'personal', shown: '1234,9', href: null },
    { field: 'M', stored: 'none', caption: 'personal', shown: 'none', href: null },
    { field: 'AP', stored: '\u202e1234;ext=5', caption: 'work', shown: '01234;ext=5', href: null },
    { field: 'AP', stored: '36\u202e1220', caption: 'work', shown: '0361220', href: 'tel:0361220' },
    {
      field: 'E',
      stored: 'a@b.example?bcc=spy@evil.example&subject=x',
      caption: 'email',
      shown: 'A@B.EXAMPLE?BCC=SPY@EVIL.EXAMPLE&SUBJECT=X',
      href: null,
    },
    { field: 'E', stored: 'a@b.example,spy@evil.example', caption: 'email', shown: 'A@B.EXAMPLE,SPY@EVIL.EXAMPLE', href: null },
    { field: 'E', stored: 'Desk@Corvessa.example', caption: 'email', shown: 'DESK@CORVESSA.EXAMPLE', href: 'mailto:Desk@Corvessa.example' },
    { field: 'A', stored: '\u202edaor yauq 4\u202c, Lurenza', caption: 'address', shown: 'DAOR YAUQ 4, LURENZA', href: null },
    { field: 'name', stored: '\u202eleterp ana', caption: 'name', shown: 'LETERP ANA', href: null },
  ];
  const contacts: ContactRecord[] = CASES.map((c, i) => ({
    id: i + 1,
    name: `Plain ${i + 1}`,
    E: '',
    P: '',
    A: '',
    J: 'Tester',
    I: 'small_img.png',
    F: '',
    T: '',
    M: '',
    AP: '',
    DI: 1,
    CI: 1,
    IA: '0',
    [c.field]: c.stored,
  }));
  const directory: Directory = {
    categories: [
      { id: 50, name: 'Hostile data', PI: 0, image: 'emergency.png', I: '0', OD: 1 },
      { id: 51, name: '\u202eyrogetac', PI: 0, image: 'police.png', I: '0', OD: 2 },
    ],
    contacts,
    associate: contacts.map((c, i) => ({ id: i + 1, C: c.id, CA: 50 })),
    holidays: [],
    contents: [],
  };
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: writeServerSample(directory, VERSION), appDir: await appWith(directory, VERSION) });
  });
  afterAll(async () => {
    await server?.close();
    removeTempDirs();
  });

  /** Where each character of an element's text is drawn, in stored order: line by line, left to right when shown in that order. */
  const shownInOrder = (p: Page, selector: string) =>
    p.locator(selector).evaluate((el) => {
      // The text may be drawn in pieces (an address between its break points): every piece, in order.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const texts: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
      const range = document.createRange();
      const boxes = texts.flatMap((text) =>
        [...text.textContent!].flatMap((ch, i) => {
          if (ch.trim() === '') return [];
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const r = range.getBoundingClientRect();
          return [{ top: r.top, left: r.left }];
        }),
      );
      if (boxes.length === 0) return false;
      return boxes.every(
        (b, i) => i === 0 || b.top > boxes[i - 1]!.top + 1 || (Math.abs(b.top - boxes[i - 1]!.top) <= 1 && b.left > boxes[i - 1]!.left),
      );
    });

  it('shows what it dials and mails, in the order stored, and links only plain numbers and addresses', async () => {
    const phone = await openPhone();
    try {
      const p = phone.page;
      await p.goto(server.url);
      await onTop(p, 'app-home');
      const cells = p.locator('app-home .category-cell .cell-name');
      await expect.poll(() => cells.allInnerTexts()).toEqual(['HOSTILE DATA', 'YROGETAC']);
      expect(await shownInOrder(p, 'app-home .category-grid li:nth-of-type(2) .cell-name')).toBe(true);
      await cells.nth(0).click();
      await onTop(p, 'app-parent');
      const rows = p.locator('app-parent .contact-row');
      await expect.poll(() => rows.count()).toBe(CASES.length);
      const seen: unknown[] = [];
      for (const [i, c] of CASES.entries()) {
        await rows.nth(i).click();
        await onTop(p, 'app-profile');
        const at = c.caption === 'name' ? 'app-profile .profile-name' : `app-profile .detail-${c.caption} .detail-value`;
        await expect.poll(() => p.locator(at).innerText()).toBe(c.shown);
        const link = p.locator(`app-profile .detail-${c.caption} a`);
        const href = (await link.count()) === 0 ? null : await link.getAttribute('href');
        seen.push([c.stored, c.shown, href, await shownInOrder(p, at)]);
        if (i === 0) await screenshot(p, 'faults-hostile-texts');
        await pressBack(p);
        await onTop(p, 'app-parent');
      }
      expect(seen).toEqual(CASES.map((c) => [c.stored, c.shown, c.href, true]));
    } finally {
      await phone.close();
    }
  }, 120000);
});

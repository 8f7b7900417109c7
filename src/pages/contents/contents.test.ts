/*
 * Follows one information page from its id to the body shown: the row is looked up, its title and
 * stored markup are kept, and a sanitised copy is made for display. The shared helper returns
 * before the row arrives, so cases about content settle first; the failing query uses a held store
 * that the test answers itself. The link cases bring their own markup and send real click events
 * through the screen's handler, so they need no loaded page.
 */
import { describe, expect, it } from 'vitest';
import { toUpper } from '../../services/text';
import { HeldStore, ScreenWorld, fixtureStore, settle, type Fixture } from '../../testing/screens';
import { Contents } from './contents';

/**
 * Id 12 is stored twice, the inactive copy first, so that a lookup preferring active or later rows
 * would show the wrong title.
 */
const PAGES: Fixture = {
  pages: [
    { id: 10, title: 'Important days', content: '<h2>Days</h2><p>Kept on <b>12 May</b>.</p>' },
    { id: 12, title: 'Corvessa history', content: '<p>First copy</p>', Inactive: '1' },
    { id: 11, title: 'Assembly', content: '<p>Seats</p>' },
    { id: 12, title: 'Corvessa history (later)', content: '<p>Second copy</p>' },
  ],
};

/**
 * Returns with the query still running, which lets a case look at the fields before the row
 * arrives; content can be read only after settling.
 */
async function pageScreen(id: number, fixture: Fixture = PAGES) {
  const world = new ScreenWorld(await fixtureStore(fixture));
  const page = world.create(Contents, { id });
  page.ngOnInit();
  return { world, page };
}

/** A click on an element inside the rendered body, as the browser delivers it. */
function clickIn(page: Contents, html: string, selector: string): MouseEvent {
  // The handler reads both the clicked element and the element listened on, so the listener sits
  // on this wrapper while the click starts deeper inside and bubbles up.
  const body = document.createElement('div');
  body.innerHTML = html;
  document.body.append(body);
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  body.addEventListener('click', (e) => page.openPageLink(e as MouseEvent));
  body.querySelector(selector)!.dispatchEvent(event);
  // Dispatching is synchronous, so the handler has already run when the wrapper is taken out of
  // the document.
  body.remove();
  return event;
}

describe('Contents', () => {
  it('shows the page title in capitals and the body in its own case, and records the view', async () => {
    const { world, page } = await pageScreen(10);
    // Only the id is copied during init; title and body stay undefined until the query answers.
    expect([page.contactID, page.title1, page.contents]).toEqual([10, undefined, undefined]);
    await settle();
    expect(toUpper(page.title1)).toBe('IMPORTANT DAYS');
    expect(page.contents).toBe('<h2>Days</h2><p>Kept on <b>12 May</b>.</p>');
    expect(page.safeContents).toBe('<h2>Days</h2><p>Kept on <b>12 May</b>.</p>');
    expect(world.analytics.views).toEqual(['Contents']);
  });

  it('shows the copy stored first of a page stored twice, inactive or not', async () => {
    const { page } = await pageScreen(12);
    await settle();
    expect([page.title1, page.contents]).toEqual(['Corvessa history', '<p>First copy</p>']);
  });

  it.each([
    ['a page id with no row', 9, PAGES],
    ['an empty table', 10, {}],
  ])('leaves title and body empty for %s', async (_label, id, fixture) => {
    const { world, page } = await pageScreen(id, fixture);
    await settle();
    expect([toUpper(page.title1), page.safeContents, world.dialogs.alerts]).toEqual(['', '', []]);
  });

  it('shows a body without the markup that would run code', async () => {
    const { page } = await pageScreen(13, {
      pages: [
        { id: 13, title: 'Tourism', content: '<p onclick="go()">Lakes</p><script>steal()</script><a href="javascript:steal()">more</a>' },
      ],
    });
    await settle();
    // The stored body keeps its script; only the copy for display is stripped. The link in that
    // copy loses its href but keeps its text.
    expect(page.contents).toContain('<script>');
    expect(page.safeContents).toBe('<p>Lakes</p><a>more</a>');
  });

  it('keeps the frame empty and says nothing when the query fails; the view is still recorded', async () => {
    const store = new HeldStore();
    const world = new ScreenWorld(store.asService());
    const page = world.create(Contents, { id: 11 });
    page.ngOnInit();
    // Checked without settling: the query is issued during init itself, with the id passed through
    // as given.
    expect(store.calls).toEqual([{ op: 'GetpageContentByID', args: [11] }]);
    store.answer('GetpageContentByID', new Error('database is locked'));
    await settle();
    expect([page.title1, page.safeContents, world.dialogs.alerts, world.analytics.views]).toEqual([undefined, '', [], ['Contents']]);
  });

  it('shows the page when the tracker cannot start', async () => {
    const world = new ScreenWorld(await fixtureStore(PAGES));
    world.analytics.failStart = new Error('no tracker');
    const page = world.create(Contents, { id: 11 });
    page.ngOnInit();
    await settle();
    expect(page.title1).toBe('Assembly');
    expect(world.console.lines).toEqual(['Error starting GoogleAnalytics no tracker']);
    expect(world.analytics.views).toEqual([]);
  });

  describe('links in the body', () => {
    it.each([
      ['https://corvessa.example.org/lakes', 'https://corvessa.example.org/lakes'],
      ['mailto:tourism@corvessa.example.org', 'mailto:tourism@corvessa.example.org'],
      ['tel:+3711234567', 'tel:+3711234567'],
    ])('opens %s outside the app, never in it', async (href, opened) => {
      const { world, page } = await pageScreen(11);
      // The click lands on the bold text inside the link, so the handler has to climb to the
      // enclosing anchor to find the address.
      const event = clickIn(page, `<p>See <a href="${href}"><b>here</b></a></p>`, 'b');
      expect(event.defaultPrevented).toBe(true);
      expect(world.links.opened).toEqual([opened]);
    });

    it.each([['javascript:alert(1)'], ['#top'], ['page.html'], ['ftp://files.example/x'], ['data:text/html,x']])(
      'opens nothing for %s',
      async (href) => {
        const { world, page } = await pageScreen(11);
        const event = clickIn(page, `<a href="${href}">link</a>`, 'a');
        // The click is cancelled before the scheme is examined, so a refused address cannot
        // navigate the app either.
        expect(event.defaultPrevented).toBe(true);
        expect(world.links.opened).toEqual([]);
      },
    );

    it('leaves clicks on plain text alone', async () => {
      const { world, page } = await pageScreen(11);
      const event = clickIn(page, '<p>text <a href="https://x.example/">l</a></p>', 'p');
      // The paragraph contains a link but is not inside one, so the search upwards finds no anchor
      // and the handler returns before cancelling the click.
      expect([event.defaultPrevented, world.links.opened]).toEqual([false, []]);
    });
  });
});

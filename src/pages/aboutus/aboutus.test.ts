/*
 * Creates the about screen in a fake world with made-up page addresses, then checks the recorded
 * view and the links its logos open.
 */
import { describe, expect, it } from 'vitest';
import { HeldStore, ScreenWorld, settle } from '../../testing/screens';
import { Aboutus } from './aboutus';

function aboutScreen() {
  const world = new ScreenWorld(new HeldStore().asService(), [], {
    facebookPage: 'https://facebook.example/zarvo',
    googlePlusPage: 'https://plus.example/+zarvo',
  });
  const page = world.create(Aboutus);
  page.ngOnInit();
  return { world, page };
}

describe('Aboutus', () => {
  it('records its view', async () => {
    const { world } = aboutScreen();
    await settle();
    expect(world.analytics.views).toEqual(['Aboutus']);
  });

  // The repeated Facebook tap must open a second window rather than be swallowed, and no tap may
  // navigate inside the app.
  it('opens one further window per tap on a logo, and nothing for the globe', () => {
    const { world, page } = aboutScreen();
    page.facebook();
    page.gplus();
    page.facebook();
    page.website();
    expect(world.links.opened).toEqual(['https://facebook.example/zarvo', 'https://plus.example/+zarvo', 'https://facebook.example/zarvo']);
    expect(world.nav.calls).toEqual([]);
  });
});

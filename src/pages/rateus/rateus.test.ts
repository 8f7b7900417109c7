/*
 * Builds the store-listing screen in a simulated world whose links, navigation and analytics keep
 * a record of what was asked of them, then compares those records. Each test makes its own world,
 * so neither sees the other's calls.
 */
import { describe, expect, it } from 'vitest';
import { HeldStore, ScreenWorld } from '../../testing/screens';
import { Rateus } from './rateus';

describe('Rateus', () => {
  it('sends the user to the store listing once per screen built, and records no view', () => {
    const world = new ScreenWorld(new HeldStore().asService(), [], {
      storeListingUrl: 'https://store.example/app?id=zarvo',
      infoEmail: 'INFO@EXAMPLE.ORG',
    });
    const first = world.create(Rateus);
    first.ngOnInit();
    expect(world.links.opened).toEqual(['https://store.example/app?id=zarvo']);
    expect(first.infoEmail).toBe('INFO@EXAMPLE.ORG');

    // The world is kept for the second screen, so its list grows to two equal addresses: nothing
    // remembered from the first screen holds back the second opening.
    world.create(Rateus).ngOnInit();
    expect(world.links.opened).toEqual(['https://store.example/app?id=zarvo', 'https://store.example/app?id=zarvo']);
    expect(world.analytics.views).toEqual([]);
  });

  it('makes a new home screen the root from the home icon', () => {
    const world = new ScreenWorld(new HeldStore().asService());
    world.create(Rateus).goToHomepage();
    expect(world.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
  });
});

/*
 * Checks that the contact screen records its view, hands on the configured contact unchanged and
 * asks nothing of the store, and that a tracker failing to start leaves one console line and no
 * recorded view.
 */
import { describe, expect, it } from 'vitest';
import { HeldStore, ScreenWorld, settle } from '../../testing/screens';
import { Contactus } from './contactus';

describe('Contactus', () => {
  it('records its view and shows the configured contact exactly as configured', async () => {
    const store = new HeldStore();
    const world = new ScreenWorld(store.asService(), [], { contactName: 'A. EDITOR', contactMobile: '9000000001' });
    const page = world.create(Contactus);
    page.ngOnInit();
    await settle();
    expect(world.analytics.views).toEqual(['Contactus']);
    expect([page.config.contactName, page.config.contactMobile]).toEqual(['A. EDITOR', '9000000001']);
    // The held store logs each operation asked of it, so an empty log shows that the contact comes
    // from the configuration alone.
    expect(store.calls).toEqual([]);
  });

  it('shows its content when the tracker cannot start', async () => {
    const world = new ScreenWorld(new HeldStore().asService());
    world.analytics.failStart = new Error('offline');
    world.create(Contactus).ngOnInit();
    await settle();
    expect([world.analytics.views, world.console.lines]).toEqual([[], ['Error starting GoogleAnalytics offline']]);
  });
});

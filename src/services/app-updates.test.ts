/*
 * Exercises AppUpdateOffer with fake updates and dialogs and a refresh the tests start and end by
 * hand. An offer waits for the refresh to be idle, shows the toast, takes the answer and waits
 * again before activating. It runs detached from the ready callback, so the tests let it advance
 * with settle before looking.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppUpdates, FakeDialogs } from '../testing/fakes';
import { AppUpdateOffer, NEW_VERSION_READY, RELOAD } from './app-updates';

/**
 * Promise callbacks already queued run before each zero timeout fires; five rounds carry offer()
 * through its chained awaits.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A refresh the test starts and finishes. */
class Refreshes {
  private job: Promise<void> | undefined;
  private finishJob: () => void = () => undefined;
  start(): void {
    // The promise kept is the one after the clearing callback, so when idle() resumes, job is
    // already undefined and its loop ends.
    this.job = new Promise<void>((resolve) => (this.finishJob = resolve)).then(() => {
      this.job = undefined;
    });
  }
  finish(): void {
    this.finishJob();
  }
  async idle(): Promise<void> {
    while (this.job) await this.job;
  }
}

function offering() {
  const updates = new FakeAppUpdates();
  const dialogs = new FakeDialogs();
  const refreshes = new Refreshes();
  new AppUpdateOffer(updates, dialogs, refreshes).start();
  const offers = () => dialogs.offers.map((o) => `${o.message} [${o.action}]`);
  return { updates, dialogs, refreshes, offers };
}

describe('the offer of a new build', () => {
  it('shows one toast however many builds are found, and reloads only when taken', async () => {
    const { updates, dialogs, offers } = offering();
    updates.ready();
    // The offered flag is set before the first await, so a second build in the same tick already
    // finds it set.
    updates.ready();
    await settle();
    expect(offers()).toEqual([`${NEW_VERSION_READY} [${RELOAD}]`]);
    expect(updates.activations).toBe(0);
    dialogs.offers[0]!.answer(true);
    await settle();
    expect(updates.activations).toBe(1);
  });

  it('waits for a running refresh before showing, and again before reloading', async () => {
    const { updates, dialogs, refreshes, offers } = offering();
    refreshes.start();
    updates.ready();
    await settle();
    expect(offers()).toEqual([]);
    refreshes.finish();
    await settle();
    expect(offers()).toHaveLength(1);

    // This refresh begins while the toast is up, so only the second idle() in offer() can hold the
    // reload back.
    refreshes.start();
    dialogs.offers[0]!.answer(true);
    await settle();
    expect(updates.activations).toBe(0);
    refreshes.finish();
    await settle();
    expect(updates.activations).toBe(1);
  });

  it('offers again at the next build when the toast went away untaken', async () => {
    const { updates, dialogs, offers } = offering();
    updates.ready();
    await settle();
    dialogs.offers[0]!.answer(false);
    await settle();
    updates.ready();
    await settle();
    expect([offers().length, updates.activations]).toEqual([2, 0]);
  });
});

/*
 * Drives DocumentUserActivity with a bare EventTarget and a hand-moved clock, so idle times come
 * out exact without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { DocumentUserActivity } from './user-activity';

describe('the user activity seen on the page', () => {
  it('counts idle time from the last touch, click, key, text input or wheel, and from ever before any', () => {
    const page = new EventTarget();
    let now = 1000;
    const activity = new DocumentUserActivity(page, () => now);
    expect(activity.idleMs()).toBe(Infinity);
    for (const type of ['pointerdown', 'touchstart', 'keydown', 'input', 'wheel']) {
      page.dispatchEvent(new Event(type));
      now += 400;
      expect([type, activity.idleMs()]).toEqual([type, 400]);
    }
    // Focus is not a counted input: 400 since the wheel plus 100 gives 500, not 100.
    page.dispatchEvent(new Event('focus'));
    now += 100;
    expect(activity.idleMs()).toBe(500);
  });
});

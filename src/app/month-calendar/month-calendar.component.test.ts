/*
 * Checks the calendar's day helpers: which events belong to a day, how date text becomes a local
 * day, how holiday names are joined, and where a key moves the focus. Each group compares results
 * with dates built from local year, month and day. The table of the first group builds its dates
 * while the cases are being collected, before any hook runs, whereas the last group builds them
 * inside its cases. That is why the time zone is set both at the top level and again in a hook.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayAfterKey, eventsOnDay, holidayDay, holidayNames, type CalendarEvent, type HolidayMark } from './calendar-days';

// A zone with summer time, whatever the machine's own zone is; set before the cases build their dates.
const zone = process.env['TZ'];
// This must run before the describe bodies below, since their tables call the Date constructor at
// collection time; a beforeAll hook would come too late for them.
process.env['TZ'] = 'Europe/Berlin';

describe('eventsOnDay', () => {
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  const at = (y: number, m: number, d: number, h: number, min = 0): Date => new Date(y, m - 1, d, h, min);
  // With no end given, the event starts and ends at the same instant.
  const event = (title: string, start: Date, end = start): CalendarEvent => ({ title, startTime: start, endTime: end });

  // In the ordinary day both edges are tested: an event ending at 00:00 on 10 June counts for that
  // day, while one starting at 00:00 on 11 June does not.
  it.each([
    // 29 March 2026 lasts 23 hours: 24 hours on is already 01:00 on the 30th.
    [
      'a 23-hour day',
      at(2026, 3, 29, 0),
      ['late on the day'],
      [event('late on the day', at(2026, 3, 29, 23, 30)), event('next day', at(2026, 3, 30, 0, 30))],
    ],
    // 25 October 2026 lasts 25 hours: 24 hours on is still 23:00 on the 25th.
    [
      'a 25-hour day',
      at(2026, 10, 25, 0),
      ['late on the day'],
      [event('late on the day', at(2026, 10, 25, 23, 30)), event('next day', at(2026, 10, 26, 0, 30))],
    ],
    [
      'an ordinary day, with events that only touch it',
      at(2026, 6, 10, 0),
      ['ends at its start', 'spans it'],
      [
        event('ends at its start', at(2026, 6, 9, 22), at(2026, 6, 10, 0)),
        event('spans it', at(2026, 6, 9, 12), at(2026, 6, 11, 12)),
        event('starts the next day', at(2026, 6, 11, 0)),
        event('the day before', at(2026, 6, 9, 8), at(2026, 6, 9, 9)),
      ],
    ],
  ])('on %s keeps exactly the events of that day', (_what, day, expected, events) => {
    expect(day.getHours()).toBe(0);
    // Comparing arrays also fixes the order: the titles come back in the order of the event list.
    expect(eventsOnDay(events, day).map((e) => e.title)).toEqual(expected);
  });
});

describe('holiday days', () => {
  // The expected months count from 0, as the Date constructor does, so 11 is December. The Date
  // constructor would roll 30 February over to 2 March; here such a day must give undefined.
  it.each([
    ['2026-12-25', [2026, 11, 25]],
    [' 2026-01-01 ', [2026, 0, 1]],
    ['2026-02-30', undefined],
    ['2026-13-01', undefined],
    ['25-12-2026', undefined],
    ['2026-12-25T10:00', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as the local day %j', (text, day) => {
    expect(holidayDay(text)).toEqual(day && new Date(day[0]!, day[1]!, day[2]!));
  });

  it('names every holiday of a day with its kind, and nothing for other days', () => {
    const marks: HolidayMark[] = [
      { date: new Date(2026, 11, 25), name: 'Winter Feast', kind: 'general' },
      { date: new Date(2026, 11, 25), name: 'Lantern Walk', kind: 'optional' },
      { date: new Date(2026, 11, 26), name: 'Boxing', kind: 'general' },
    ];
    expect(holidayNames(marks, new Date(2026, 11, 25, 0, 0))).toBe('Winter Feast (general holiday); Lantern Walk (optional holiday)');
    expect(holidayNames(marks, new Date(2026, 11, 24))).toBe('');
  });
});

describe('dayAfterKey', () => {
  // Berlin's summer time again, for the days built in the cases.
  beforeAll(() => void (process.env['TZ'] = 'Europe/Berlin'));
  afterAll(() => {
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });
  const day = (y: number, m: number, d: number) => [y, m, d] as const;
  const local = ([y, m, d]: readonly [number, number, number]) => new Date(y, m - 1, d);

  // These months count from 1, and local() subtracts it. A month step stops at the last day of a
  // shorter month: PageDown from 31 January gives 28 February, not 3 March. With weeks from
  // Monday, Home on Sunday 20 December goes back six days to the 14th.
  it.each([
    ['ArrowRight', day(2026, 12, 31), 0, day(2027, 1, 1)],
    ['ArrowLeft', day(2026, 3, 1), 0, day(2026, 2, 28)],
    ['ArrowDown', day(2026, 12, 28), 0, day(2027, 1, 4)],
    ['ArrowUp', day(2026, 3, 5), 0, day(2026, 2, 26)],
    // across the change to summer time in Berlin (29 March): still midnight of the next day
    ['ArrowRight', day(2026, 3, 29), 0, day(2026, 3, 30)],
    ['ArrowDown', day(2026, 10, 22), 0, day(2026, 10, 29)],
    // Friday 25 December 2026, in weeks from Sunday and from Monday
    ['Home', day(2026, 12, 25), 0, day(2026, 12, 20)],
    ['End', day(2026, 12, 25), 0, day(2026, 12, 26)],
    ['Home', day(2026, 12, 25), 1, day(2026, 12, 21)],
    ['End', day(2026, 12, 25), 1, day(2026, 12, 27)],
    ['Home', day(2026, 12, 20), 1, day(2026, 12, 14)],
    ['PageDown', day(2026, 1, 31), 0, day(2026, 2, 28)],
    ['PageUp', day(2026, 3, 31), 0, day(2026, 2, 28)],
    ['PageUp', day(2026, 1, 15), 0, day(2025, 12, 15)],
    ['PageDown', day(2026, 12, 25), 0, day(2027, 1, 25)],
  ])('%s from %j (weeks from day %i) goes to %j', (key, from, firstDay, to) => {
    const next = dayAfterKey(local(from), key, firstDay)!;
    expect(next).toEqual(local(to));
    // Adding 24 hours to midnight on 29 March would land on 01:00, so this hour shows that the
    // step counts calendar days.
    expect(next.getHours()).toBe(0);
  });

  it('moves on no other key', () => {
    for (const key of ['Enter', ' ', 'Tab', 'a', 'Escape']) expect(dayAfterKey(local(day(2026, 12, 25)), key)).toBeUndefined();
  });
});

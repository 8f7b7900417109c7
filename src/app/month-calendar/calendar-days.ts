// The days of the month calendar: its events and holiday marks, and the dates keys and names move between.

export type CalendarMode = 'month' | 'week' | 'day';

export interface CalendarEvent {
  title: string;
  startTime: Date;
  endTime: Date;
  allDay?: boolean;
}

export interface TimeSelectedEvent {
  selectedTime: Date;
  events: CalendarEvent[];
  disabled: boolean;
}

export interface RangeChangedEvent {
  startTime: Date;
  endTime: Date;
}

export type HolidayKind = 'general' | 'optional';

/** A holiday to mark on its day. */
export interface HolidayMark {
  date: Date;
  name: string;
  kind: HolidayKind;
}

const KIND_NAME: Record<HolidayKind, string> = { general: 'general holiday', optional: 'optional holiday' };

/** A holiday's stored date ("2026-12-25") as a local day, or undefined for any other text. */
export function holidayDay(text: unknown): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/** What a marked day is called: its holidays with their kinds, or '' for a day without one. */
export function holidayNames(holidays: readonly HolidayMark[], day: Date): string {
  return holidays
    .filter((h) => sameDay(h.date, day))
    .map((h) => `${h.name} (${KIND_NAME[h.kind]})`)
    .join('; ');
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The day a key moves to from `day` in a month grid whose weeks start on `firstDay` (0 Sunday):
 * arrows by a day or a week, Home and End to the week's ends, Page Up and Down by a month (the
 * last day of a shorter month); undefined for any other key. Days are counted on the calendar,
 * so a day of 23 or 25 hours moves as any other.
 */
export function dayAfterKey(day: Date, key: string, firstDay = 0): Date | undefined {
  const [y, m, d] = [day.getFullYear(), day.getMonth(), day.getDate()];
  const column = (day.getDay() - firstDay + 7) % 7;
  const inMonth = (month: number) => new Date(y, month, Math.min(d, new Date(y, month + 1, 0).getDate()));
  switch (key) {
    case 'ArrowLeft':
      return new Date(y, m, d - 1);
    case 'ArrowRight':
      return new Date(y, m, d + 1);
    case 'ArrowUp':
      return new Date(y, m, d - 7);
    case 'ArrowDown':
      return new Date(y, m, d + 7);
    case 'Home':
      return new Date(y, m, d - column);
    case 'End':
      return new Date(y, m, d + 6 - column);
    case 'PageUp':
      return inMonth(m - 1);
    case 'PageDown':
      return inMonth(m + 1);
    default:
      return undefined;
  }
}

/** The grid's attribute for a day: "2026-12-25". */
export function dayKey(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * The events that touch the local day starting at `day`. The next day is found on the calendar, not
 * 24 hours on: a day that changes to or from summer time lasts 23 or 25 hours.
 */
export function eventsOnDay(events: readonly CalendarEvent[], day: Date): CalendarEvent[] {
  const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return events.filter((e) => e.startTime < next && e.endTime >= day);
}

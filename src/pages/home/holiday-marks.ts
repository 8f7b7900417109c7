import { holidayDay, type HolidayMark } from '../../app/month-calendar/calendar-days';
import type { DatabaseServices } from '../../services/databaseservices';

/**
 * The days the calendar marks: type 3 holds the general holidays and every other type the
 * optional ones, as the holiday lists title them.
 */
export async function holidayMarks(db: Pick<DatabaseServices, 'GetHolidayTypes' | 'GetHolidayByTypeId'>): Promise<HolidayMark[]> {
  const types = await db.GetHolidayTypes();
  const lists = await Promise.all(
    types.rows.map(async (type) => {
      const kind: HolidayMark['kind'] = Number(type.id) === 3 ? 'general' : 'optional';
      const holidays = await db.GetHolidayByTypeId(type.id ?? null);
      return holidays.rows.flatMap((h): HolidayMark[] => {
        const date = holidayDay(h.holiday_date);
        return date ? [{ date, name: String(h.name ?? ''), kind }] : [];
      });
    }),
  );
  return lists.flat();
}

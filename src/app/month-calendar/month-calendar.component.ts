import {
  AfterViewInit,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  OnChanges,
  OnDestroy,
  Output,
  SimpleChanges,
  ViewChild,
} from '@angular/core';
import type { Calendar, CalendarOptions, EventInput, PluginDef } from '@fullcalendar/core';
import {
  dayAfterKey,
  dayKey,
  eventsOnDay,
  holidayDay,
  holidayNames,
  type CalendarEvent,
  type CalendarMode,
  type HolidayMark,
  type RangeChangedEvent,
  type TimeSelectedEvent,
} from './calendar-days';

const DAY_NAME = new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

const VIEWS: Record<CalendarMode, string> = { month: 'dayGridMonth', week: 'dayGridWeek', day: 'dayGridDay' };

/**
 * A month calendar over FullCalendar's day grid, speaking in the app's terms: an event list, a
 * view mode, a starting date and a time step in, and title, time, date and range changes and event
 * selection out. The day grid has no time slots, so a tap on a day selects its start.
 */
@Component({
  selector: 'app-month-calendar',
  templateUrl: './month-calendar.component.html',
  styleUrl: './month-calendar.component.scss',
})
export class MonthCalendarComponent implements AfterViewInit, OnChanges, OnDestroy {
  @Input() eventSource: CalendarEvent[] = [];
  @Input() mode: CalendarMode = 'month';
  @Input() currentDate: Date = new Date();
  /** Minutes per time slot; the day grid shows whole days, so it only matters to other modes. */
  @Input() step: number | string = 30;
  /** Days to mark, in the colour of their kind; a tap on one names its holidays. */
  @Input() holidays: HolidayMark[] = [];

  /** The holidays of the day last tapped, for the line below the calendar. */
  note = '';

  @Output() readonly titleChanged = new EventEmitter<string>();
  @Output() readonly timeSelected = new EventEmitter<TimeSelectedEvent>();
  @Output() readonly currentDateChanged = new EventEmitter<Date>();
  @Output() readonly rangeChanged = new EventEmitter<RangeChangedEvent>();
  @Output() readonly eventSelected = new EventEmitter<CalendarEvent>();

  @ViewChild('host', { static: true }) private host!: ElementRef<HTMLElement>;
  private calendar: Calendar | undefined;
  private destroyed = false;
  /**
   * The one day the Tab key stops at (the grid pattern): the arrows move it and the focus with it;
   * undefined until a day is chosen, when it is today if shown, else the month's first day.
   */
  private active: Date | undefined;
  /** A day to focus once the month the keys moved to is drawn. */
  private focusWhenDrawn: Date | undefined;
  private roving = false;

  // The library is loaded when the calendar is first shown, so the home screen opens without it.
  async ngAfterViewInit(): Promise<void> {
    const [{ Calendar }, { default: dayGrid }, { default: interaction }] = await Promise.all([
      import('@fullcalendar/core'),
      import('@fullcalendar/daygrid'),
      import('@fullcalendar/interaction'),
    ]);
    if (this.destroyed) return;
    this.calendar = new Calendar(this.host.nativeElement, this.options([dayGrid, interaction]));
    this.calendar.render();
    this.host.nativeElement.addEventListener('keydown', (event) => this.onKey(event));
  }

  ngOnChanges(changes: SimpleChanges): void {
    const calendar = this.calendar;
    if (!calendar) return;
    if (changes['eventSource'] || changes['holidays']) {
      calendar.removeAllEventSources();
      calendar.addEventSource(this.eventSource.map(toInput));
      calendar.addEventSource(this.holidays.map(toMark));
      this.nameDays();
    }
    if (changes['mode']) calendar.changeView(VIEWS[this.mode]);
    if (changes['currentDate']) calendar.gotoDate(this.currentDate);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.calendar?.destroy();
  }

  private options(plugins: PluginDef[]): CalendarOptions {
    return {
      plugins,
      initialView: VIEWS[this.mode],
      initialDate: this.currentDate,
      eventSources: [this.eventSource.map(toInput), this.holidays.map(toMark)],
      slotDuration: { minutes: Number(this.step) || 30 },
      headerToolbar: { start: 'prev', center: 'title', end: 'next' },
      height: 'auto',
      fixedWeekCount: false,
      // Short weekday names, and one letter where the columns are too narrow for three.
      dayHeaderContent: (arg) => {
        const short = document.createElement('span');
        short.className = 'weekday-short';
        short.textContent = arg.text;
        const narrow = document.createElement('span');
        narrow.className = 'weekday-narrow';
        narrow.textContent = arg.text.charAt(0);
        return { domNodes: [short, narrow] };
      },
      datesSet: (arg) => {
        this.hideIconGlyphs();
        this.rove();
        this.titleChanged.emit(arg.view.title);
        this.rangeChanged.emit({ startTime: arg.start, endTime: arg.end });
        this.currentDateChanged.emit(arg.view.calendar.getDate());
      },
      // The library reports taps only on days inside the valid range, so none of them is disabled.
      dateClick: (arg) => this.select(arg.date),
      // The days are one control for the keyboard: one Tab stop, arrows between days, each named by
      // its date and chosen with Enter or Space.
      dayCellDidMount: (arg) => {
        if (arg.isDisabled) return;
        const cell = arg.el;
        cell.tabIndex = -1;
        if (arg.isToday) cell.setAttribute('aria-current', 'date');
        this.nameDay(cell, arg.date);
        this.roveSoon();
      },
      eventClick: (arg) => {
        // A holiday mark lies on its day: the library reports the tap as the day's as well.
        if (arg.event.display === 'background') return;
        arg.jsEvent.preventDefault();
        this.eventSelected.emit({
          title: arg.event.title,
          startTime: arg.event.start ?? new Date(NaN),
          endTime: arg.event.end ?? arg.event.start ?? new Date(NaN),
          allDay: arg.event.allDay,
        });
      },
    };
  }

  private select(day: Date): void {
    this.active = day;
    this.rove();
    this.note = holidayNames(this.holidays, day);
    this.timeSelected.emit({ selectedTime: day, events: eventsOnDay(this.eventSource, day), disabled: false });
  }

  /** The days that take the focus: those in the valid range. */
  private cells(): HTMLElement[] {
    return [...this.host.nativeElement.querySelectorAll<HTMLElement>('.fc-daygrid-day[data-date][tabindex]')];
  }

  /** Once for the days drawn together: the Tab stop is given when all of them are there. */
  private roveSoon(): void {
    if (this.roving) return;
    this.roving = true;
    queueMicrotask(() => {
      this.roving = false;
      this.rove();
    });
  }

  /** Gives the Tab stop to the active day if it is shown, else to today, else to the month's first day. */
  private rove(): void {
    const cells = this.cells();
    if (cells.length === 0) return;
    const month = this.calendar?.getDate() ?? this.currentDate;
    const wanted = [this.active && dayKey(this.active), dayKey(new Date()), dayKey(new Date(month.getFullYear(), month.getMonth(), 1))];
    const stop = wanted.map((key) => cells.find((c) => c.dataset['date'] === key)).find((c) => c !== undefined) ?? cells[0]!;
    for (const cell of cells) cell.tabIndex = cell === stop ? 0 : -1;
    if (this.focusWhenDrawn && stop.dataset['date'] === dayKey(this.focusWhenDrawn)) {
      this.focusWhenDrawn = undefined;
      stop.focus();
    }
  }

  private onKey(event: KeyboardEvent): void {
    const cell = (event.target as Element | null)?.closest<HTMLElement>('.fc-daygrid-day[data-date][tabindex]');
    const day = holidayDay(cell?.dataset['date']);
    if (!cell || !day || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this.select(day);
      return;
    }
    const next = dayAfterKey(day, event.key, this.calendar?.getOption('firstDay') ?? 0);
    if (!next) return;
    event.preventDefault();
    this.active = next;
    const shown = this.cells().find((c) => c.dataset['date'] === dayKey(next));
    if (shown) {
      this.rove();
      shown.focus();
    } else {
      // Another month: the focus follows once its days are drawn.
      this.focusWhenDrawn = next;
      this.calendar?.gotoDate(next);
    }
  }

  /** Names each day shown by its date and holidays; the marks may arrive after the days are drawn. */
  private nameDays(): void {
    for (const cell of this.host.nativeElement.querySelectorAll<HTMLElement>('.fc-daygrid-day[data-date][tabindex]')) {
      const day = holidayDay(cell.dataset['date']);
      if (day) this.nameDay(cell, day);
    }
  }

  private nameDay(cell: HTMLElement, day: Date): void {
    const names = holidayNames(this.holidays, day);
    cell.setAttribute('aria-label', DAY_NAME.format(day) + (names ? `, ${names}` : ''));
    // The library names the cell by its day number; the label above says more.
    cell.removeAttribute('aria-labelledby');
  }

  /** The arrows of the previous and next buttons are drawn glyphs; the buttons carry the names. */
  private hideIconGlyphs(): void {
    for (const glyph of this.host.nativeElement.querySelectorAll('.fc-icon')) glyph.setAttribute('aria-hidden', 'true');
  }
}

function toMark(holiday: HolidayMark): EventInput {
  return { start: holiday.date, allDay: true, display: 'background', classNames: ['holiday-mark', `holiday-${holiday.kind}`] };
}

function toInput(event: CalendarEvent): EventInput {
  return { title: event.title, start: event.startTime, end: event.endTime, allDay: event.allDay ?? false };
}

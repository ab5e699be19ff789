import { createContext, useContext, useMemo, type ButtonHTMLAttributes, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import { DayPicker, type CalendarDay, type CalendarWeek, type Modifiers } from 'react-day-picker';
import { TZDate } from '@date-fns/tz';
import 'react-day-picker/style.css';

export type CalendarFormat = 'week' | 'month';

export interface MonthCalendarStyles {
  readonly today?: CSSProperties;
  readonly selected?: CSSProperties;
  readonly outside?: CSSProperties;
  readonly disabled?: CSSProperties;
  readonly weekday?: CSSProperties;
}

export interface MonthCalendarProps {
  /** The first and last days that can be chosen; days outside are shown disabled. */
  readonly firstDay: Date;
  readonly lastDay: Date;
  /** The month shown (any day of it). */
  readonly focusedDay: Date;
  readonly format: CalendarFormat;
  readonly isSelected: (day: Date) => boolean;
  /** The look of an ordinary day's cell: in the shown month, neither today, selected nor disabled. */
  readonly ordinaryDay?: (day: Date) => { style?: CSSProperties; content?: ReactNode };
  readonly styles?: MonthCalendarStyles;
  /** The tapped day (local midnight) and the calendar's focused day. */
  readonly onDaySelected: (day: Date, focusedDay: Date) => void;
  /** A day of the newly shown month. */
  readonly onPageChanged: (focusedDay: Date) => void;
  /** A format the calendar asks for by itself. */
  readonly onFormatChanged?: (format: CalendarFormat) => void;
  /** The zone days are counted in; the device's own unless given. */
  readonly timeZone?: string;
  /** "Today", for the today cell; the caller's clock. */
  readonly today: Date;
}

/** The date of a calendar cell as the device's local midnight of that day. */
function cellDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

interface CellLook {
  readonly props: MonthCalendarProps;
  /** The day number of the shown month whose row the week format shows. */
  readonly weekDay: number;
}

// The cell components stay the same between renders (so cells keep focus); what they draw
// comes through this context.
const Look = createContext<CellLook | null>(null);

function DayButton({ day, modifiers, style, ...rest }: { day: CalendarDay; modifiers: Modifiers } & ButtonHTMLAttributes<HTMLButtonElement>) {
  const look = useContext(Look)!;
  const { styles = {}, ordinaryDay, today } = look.props;
  const d = cellDay(day.date);
  let extra: CSSProperties | undefined;
  let content: ReactNode = d.getDate();
  if (modifiers.disabled) extra = styles.disabled;
  else if (modifiers.chosen) extra = styles.selected;
  else if (sameDay(d, today)) extra = styles.today;
  else if (day.outside) extra = styles.outside;
  else if (ordinaryDay) {
    const o = ordinaryDay(d);
    extra = o.style;
    if (o.content !== undefined) content = o.content;
  }
  return (
    <button {...rest} style={{ ...style, ...extra }} data-cell={`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`}>
      {content}
    </button>
  );
}

function Week({ week, ...rest }: { week: CalendarWeek } & HTMLAttributes<HTMLTableRowElement>) {
  const look = useContext(Look)!;
  if (look.props.format === 'week' && !week.days.some((c) => !c.outside && cellDay(c.date).getDate() === look.weekDay)) return <></>;
  return <tr {...rest} />;
}

const COMPONENTS = { DayButton, Week };

/**
 * A month calendar, weeks starting on Monday, with the title between the arrows. In the week
 * format it shows the one row of the month that holds the selected day (the first row when the
 * month holds none).
 */
export function MonthCalendar(props: MonthCalendarProps) {
  const { firstDay, lastDay, focusedDay, isSelected, styles = {}, onDaySelected, onPageChanged } = props;
  const timeZone = props.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const month = useMemo(() => new TZDate(focusedDay.getFullYear(), focusedDay.getMonth(), 1, timeZone), [focusedDay, timeZone]);
  const first = cellDay(firstDay);
  const last = cellDay(lastDay);
  const y = focusedDay.getFullYear();
  const m = focusedDay.getMonth();
  const monthDays = new Date(y, m + 1, 0).getDate();
  let weekDay = 1;
  for (let d = 1; d <= monthDays; d++) {
    if (isSelected(new Date(y, m, d))) {
      weekDay = d;
      break;
    }
  }
  return (
    <Look.Provider value={{ props, weekDay }}>
      <DayPicker
        timeZone={timeZone}
        month={month}
        onMonthChange={(shown) => onPageChanged(cellDay(shown))}
        startMonth={first}
        endMonth={last}
        weekStartsOn={1}
        showOutsideDays
        navLayout="around"
        disabled={(date: Date) => {
          const d = cellDay(date);
          return d < first || d > last;
        }}
        modifiers={{ chosen: (date: Date) => isSelected(cellDay(date)) }}
        onDayClick={(date, modifiers) => {
          if (modifiers.disabled) return;
          onDaySelected(cellDay(date), cellDay(month));
        }}
        styles={{ weekday: styles.weekday }}
        components={COMPONENTS}
      />
    </Look.Provider>
  );
}

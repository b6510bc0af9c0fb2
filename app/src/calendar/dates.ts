// Date arithmetic of the month calendar: days as year, month and day, months counted on across years,
// and the weeks of a month.

export interface Day {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** Midnight UTC of a day; years below 100 stay themselves, unlike with Date.UTC. */
export function utcDate(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The day as YYYY-MM-DD, as a date field takes it. */
export function isoDay({ year, month, day }: Day): string {
  return `${String(year).padStart(4, "0")}-${pad(month)}-${pad(day)}`;
}

/** The day a moment falls on in the phone's own time. */
export function localDay(moment: Date): Day {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (MONTH_LENGTHS[month - 1] ?? 0);
}

/** 0 for Sunday. */
export function weekdayOf(year: number, month: number, day: number): number {
  return utcDate(year, month, day).getUTCDay();
}

/** A month's number that counts on across years, so that neighbours differ by one. */
export function monthIndex(year: number, month: number): number {
  return year * 12 + month - 1;
}

export function monthOf(index: number): { year: number; month: number } {
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The month's weeks from Sunday; null stands for a blank filler cell. */
export function monthWeeks(year: number, month: number): Array<Array<number | null>> {
  const cells: Array<number | null> = Array(weekdayOf(year, month, 1)).fill(null);
  for (let day = 1; day <= daysInMonth(year, month); day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: Array<Array<number | null>> = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

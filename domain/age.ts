// A person's age, counted the same way wherever it is shown or checked.

/** A calendar date as [year, month 1-12, day 1-31]. */
export type CalendarDate = readonly [number, number, number];

/** Whole years from a birth date to `today` (a 29 February birthday falls on 1 March in other years). */
export function ageOn(birth: CalendarDate, today: CalendarDate): number {
  const [by, bm, bd] = birth;
  const [ty, tm, td] = today;
  return ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0);
}

/** Today's calendar date in a time zone ("Europe/Paris"). */
export function todayIn(timeZone: string, now: Date): CalendarDate {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return [get('year'), get('month'), get('day')];
}

/**
 * Works out when a repeating to-do is due next, moving local date fields instead of adding fixed
 * day lengths, so the clock time survives a change of offset. `nextRemindTime` first finds the
 * next moment with the reminder's clock time, and each kind then shifts that day to fit its own
 * rule. The clock time comes from the remind time, the weekday or date from the first remind time
 * where one is given.
 */
export const REPEAT_DAILY = 1;
export const REPEAT_WEEKLY = 2;
export const REPEAT_WORKING_DAYS = 3;
export const REPEAT_MONTHLY = 7;
export const REPEAT_YEARLY = 8;

/**
 * Day 0 of the following month is the last day of this one: `daysIn(2027, 1)` gives 28, with
 * months counted from 0.
 */
const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** The date at the given day of month, clamped to the month's length, keeping the clock time. */
function withDay(d: Date, year: number, month: number, day: number): Date {
  const out = new Date(d);
  // Year, month and day are set in one call, because moving a date on the 31st to a shorter month
  // first would overflow into the month after.
  out.setFullYear(year, month, Math.min(day, daysIn(year, month)));
  return out;
}

/** The next reminder of a repeating to-do in local time, in ms; 0 for a kind without repetition. */
export function nextRemindTime(remindTime: number, repeatType: number, firstRemindTime?: number, now: number = Date.now()): number {
  if (![REPEAT_DAILY, REPEAT_WEEKLY, REPEAT_WORKING_DAYS, REPEAT_MONTHLY, REPEAT_YEARLY].includes(repeatType)) return 0;
  const anchor = new Date(firstRemindTime && firstRemindTime > 0 ? firstRemindTime : remindTime);
  const clock = new Date(remindTime);
  // The result must lie after both times, so a remind time still ahead is itself passed over: 20
  // December 08:00 asked on the 9th gives the 21st for a daily reminder.
  const reference = Math.max(remindTime, now);
  const ref = new Date(reference);
  let next = new Date(ref.getFullYear(), ref.getMonth(), ref.getDate(), clock.getHours(), clock.getMinutes(), clock.getSeconds(), 0);
  if (next.getTime() <= reference) next.setDate(next.getDate() + 1);
  switch (repeatType) {
    case REPEAT_DAILY:
      break;
    case REPEAT_WEEKLY:
      // Goes to the anchor's weekday within the week that starts on Sunday, which may lie behind.
      // With `next` on Thursday the 10th and a Monday anchor, 10 - 4 + 1 gives the 7th, so the
      // line below adds a week and the 14th comes out.
      next.setDate(next.getDate() - next.getDay() + anchor.getDay());
      if (next.getTime() <= reference) next.setDate(next.getDate() + 7);
      break;
    case REPEAT_WORKING_DAYS:
      while (next.getDay() === 0 || next.getDay() === 6) next.setDate(next.getDate() + 1);
      break;
    case REPEAT_MONTHLY:
      // The day is taken from the anchor each time, so a 31st clamped to 30 November is back on
      // the 31st in December.
      next = withDay(next, next.getFullYear(), next.getMonth(), anchor.getDate());
      if (next.getTime() <= reference) {
        const month = next.getMonth() + 1;
        // `month` is 12 after December, which gives the following year and month 0.
        next = withDay(next, next.getFullYear() + Math.floor(month / 12), month % 12, anchor.getDate());
      }
      break;
    case REPEAT_YEARLY:
      next = withDay(next, next.getFullYear(), anchor.getMonth(), anchor.getDate());
      if (next.getTime() <= reference) next = withDay(next, next.getFullYear() + 1, anchor.getMonth(), anchor.getDate());
      break;
  }
  return next.getTime();
}

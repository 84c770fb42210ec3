/*
 * Turns a short date expression into a Date, or undefined when the text can't be read. It picks an
 * anchor first, then walks the steps with a sticky regular expression and looks up the date-fns
 * function for each unit. Order matters: at 10:30, "now/d+1h" gives 01:00, while "now+1h/d" gives
 * midnight of the same day.
 */
import {
  addDays,
  addHours,
  addMinutes,
  addMonths,
  addSeconds,
  addWeeks,
  addYears,
  isValid,
  parseISO,
  startOfDay,
  startOfHour,
  startOfMinute,
  startOfMonth,
  startOfSecond,
  startOfWeek,
  startOfYear,
} from 'date-fns';

export type DateMathUnit = 'y' | 'M' | 'w' | 'd' | 'h' | 'm' | 's';

const ADD: Record<DateMathUnit, (date: Date, amount: number) => Date> = {
  y: addYears,
  M: addMonths,
  w: addWeeks,
  d: addDays,
  h: addHours,
  m: addMinutes,
  s: addSeconds,
};

const ROUND: Record<DateMathUnit, (date: Date) => Date> = {
  y: startOfYear,
  M: startOfMonth,
  // Weeks start on Monday, so a Sunday rounds back six days.
  w: (date) => startOfWeek(date, { weekStartsOn: 1 }),
  d: startOfDay,
  h: startOfHour,
  m: startOfMinute,
  s: startOfSecond,
};

/**
 * Sticky: a step must begin exactly at lastIndex, so stray text ends the parse. lastIndex outlives
 * a call, hence the reset before the loop.
 */
const STEP = /([+-])(\d+)([yMwdhms])|\/([yMwdhms])/y;

/**
 * Reads "now" or an ISO date, optionally followed by "||", then steps applied left to right:
 * "+1d", "-2w", or "/M" (round down to the start of the month). Anything else is no date.
 */
export const parseDateMath = (text: string, now: Date = new Date()): Date | undefined => {
  let anchor: Date;
  let rest: string;
  if (text.startsWith('now')) {
    anchor = now;
    rest = text.slice(3);
  } else {
    const bar = text.indexOf('||');
    const head = bar === -1 ? text : text.slice(0, bar);
    anchor = parseISO(head);
    if (head === '' || !isValid(anchor)) return undefined;
    rest = bar === -1 ? '' : text.slice(bar);
  }
  if (rest.startsWith('||')) rest = rest.slice(2);
  let date = anchor;
  STEP.lastIndex = 0;
  while (STEP.lastIndex < rest.length) {
    const start = STEP.lastIndex;
    const match = STEP.exec(rest);
    if (!match || match.index !== start) return undefined;
    const [, sign, count, unit, roundUnit] = match;
    if (roundUnit) date = ROUND[roundUnit as DateMathUnit](date);
    else date = ADD[unit as DateMathUnit](date, (sign === '-' ? -1 : 1) * Number(count));
  }
  // A huge count can push the date out of range; the result is then undefined, not an Invalid
  // Date.
  return isValid(date) ? date : undefined;
};

// An HTTP `Date` read as RFC 9110 (section 5.6.7) writes it, the same on every engine: Date.parse
// reads far more (`-1` is 2001 in V8) and each engine reads other things.
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LONG_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Case-sensitive, with single spaces, as the grammar has them.
const WEEKDAY = `(${DAYS.join('|')})`;
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d\\d):(\\d\\d):(\\d\\d)';
const TIME_FIELDS = ['hour', 'minute', 'second'] as const;

type Field = 'weekday' | 'day' | 'month' | 'year' | (typeof TIME_FIELDS)[number];
type Fields = Record<Field, number>;

/** Each form, and the fields its groups hold in order. */
const FORMS: [RegExp, Field[]][] = [
  // IMF-fixdate: Sun, 06 Nov 1994 08:49:37 GMT
  [
    new RegExp(`^${WEEKDAY}, (\\d\\d) ${MONTH} (\\d{4}) ${TIME} GMT$`),
    ['weekday', 'day', 'month', 'year', ...TIME_FIELDS],
  ],
  // rfc850-date: Sunday, 06-Nov-94 08:49:37 GMT
  [
    new RegExp(`^(${LONG_DAYS.join('|')}), (\\d\\d)-${MONTH}-(\\d\\d) ${TIME} GMT$`),
    ['weekday', 'day', 'month', 'year', ...TIME_FIELDS],
  ],
  // asctime-date: Sun Nov  6 08:49:37 1994
  [
    new RegExp(`^${WEEKDAY} ${MONTH} ( \\d|\\d\\d) ${TIME} (\\d{4})$`),
    ['weekday', 'month', 'day', ...TIME_FIELDS, 'year'],
  ],
];

/** `value` as a time, or NaN when it is no HTTP-date; `now` places a two-digit year. */
export function parseHttpDate(value: string, now: number): number {
  for (const [form, order] of FORMS) {
    const match = form.exec(value);
    if (!match) continue;
    const read = (field: Field) => match[order.indexOf(field) + 1]!;
    const fields: Fields = {
      weekday: DAYS.indexOf(read('weekday').slice(0, 3)),
      day: Number(read('day')),
      month: MONTHS.indexOf(read('month')),
      year: Number(read('year')),
      hour: Number(read('hour')),
      minute: Number(read('minute')),
      second: Number(read('second')),
    };
    if (read('year').length === 2) fields.year = fullYear(fields, now);
    return isValid(fields) ? timeOf(fields) : NaN;
  }
  return NaN;
}

/**
 * A two-digit year as the latest year with those digits that is at most 50 years ahead of `now`:
 * one that would seem further ahead is the past century's.
 */
function fullYear(fields: Fields, now: number): number {
  const ahead = new Date(now);
  ahead.setUTCFullYear(ahead.getUTCFullYear() + 50);
  const year = Math.floor(ahead.getUTCFullYear() / 100) * 100 + fields.year;
  return timeOf({ ...fields, year }) > ahead.getTime() ? year - 100 : year;
}

/**
 * Whether the fields name a time (RFC 5322 section 3.3): a year from 1900, a day its month has,
 * the weekday that date falls on, and a time of day up to 23:59:60. A second of 60 is a leap
 * second, which UTC inserts only after 23:59:59; it is read as the next day's first second.
 */
function isValid({ weekday, day, month, year, hour, minute, second }: Fields): boolean {
  const date = new Date(Date.UTC(year, month, day));
  const leap = second === 60 && hour === 23 && minute === 59;
  return (
    year >= 1900 &&
    date.getUTCDate() === day &&
    date.getUTCDay() === weekday &&
    hour <= 23 &&
    minute <= 59 &&
    (second <= 59 || leap)
  );
}

const timeOf = ({ year, month, day, hour, minute, second }: Fields) =>
  Date.UTC(year, month, day, hour, minute, second);

/*
 * Runs parseHttpDate over a table in which each row is a test of its own: a case name, a header
 * value and the expected time in ISO form, or NONE where the value must be refused. The current
 * time is passed in as a fixed day, so the rows with two-digit years give the same result whenever
 * the tests run.
 */
import { parseHttpDate } from '../httpDate';

// Two-digit years are placed around this day: up to 50 years ahead, to 1 June 2076.
const NOW = Date.UTC(2026, 5, 1);
// What is no HTTP-date reads as: the answer then counts as having no Date.
const NONE = 'no date';
/**
 * The moment that the first four rows write in different forms, spelled as `toISOString` prints
 * it, milliseconds included.
 */
const NOV_6_1994 = '1994-11-06T08:49:37.000Z';

describe('an HTTP Date header', () => {
  // Most refused rows change one detail of a valid value, so a failure points at one rule. From 1
  // June 2026, 1 January 2076 is under 50 years ahead and stays, while 1 December 2076 is over and
  // becomes 1976; the weekdays given fit only the expected century. Second 60 is taken at 23:59 on
  // 31 December, where it reads as the next midnight, and refused at 08:49.
  it.each<[string, string, string]>([
    // The three forms.
    ['an IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', NOV_6_1994],
    ['an rfc850-date', 'Sunday, 06-Nov-94 08:49:37 GMT', NOV_6_1994],
    ['an asctime-date', 'Sun Nov  6 08:49:37 1994', NOV_6_1994],
    ['an asctime-date with a two-digit day', 'Sun Nov 06 08:49:37 1994', NOV_6_1994],
    ['the latest IMF-fixdate', 'Fri, 31 Dec 9999 23:59:59 GMT', '9999-12-31T23:59:59.000Z'],
    // A two-digit year more than 50 years ahead is the past century's.
    [
      'a two-digit year 50 years ahead',
      'Wednesday, 01-Jan-76 00:00:00 GMT',
      '2076-01-01T00:00:00.000Z',
    ],
    [
      'a two-digit year past 50 years ahead',
      'Wednesday, 01-Dec-76 00:00:00 GMT',
      '1976-12-01T00:00:00.000Z',
    ],
    [
      'a two-digit year a few years ahead',
      'Tuesday, 01-Jan-30 00:00:00 GMT',
      '2030-01-01T00:00:00.000Z',
    ],
    // What Date.parse reads too, and is no HTTP-date.
    ['-1 (2001 to V8)', '-1', NONE],
    ['an ISO date of the year -1', '-000001-01-01T00:00:00.000Z', NONE],
    ['an ISO date', '1994-11-06T08:49:37Z', NONE],
    ['a year', '2001', NONE],
    ['a date without its time', 'Sun, 06 Nov 1994', NONE],
    ['a time without GMT', 'Sun, 06 Nov 1994 08:49:37', NONE],
    ['another zone', 'Sun, 06 Nov 1994 08:49:37 +0000', NONE],
    ['UTC for GMT', 'Sun, 06 Nov 1994 08:49:37 UTC', NONE],
    [
      "JavaScript's own form",
      'Sun Nov 06 1994 08:49:37 GMT+0000 (Coordinated Universal Time)',
      NONE,
    ],
    ['milliseconds', 'Sun, 06 Nov 1994 08:49:37.000 GMT', NONE],
    ['an empty value', '', NONE],
    // Names: case-sensitive, each in its own form.
    ['a lowercase GMT', 'Sun, 06 Nov 1994 08:49:37 gmt', NONE],
    ['lowercase throughout', 'sun, 06 nov 1994 08:49:37 gmt', NONE],
    ['a day name that is none', 'Sux, 06 Nov 1994 08:49:37 GMT', NONE],
    ['a month name that is none', 'Sun, 06 Nox 1994 08:49:37 GMT', NONE],
    ["a month's full name", 'Sun, 06 November 1994 08:49:37 GMT', NONE],
    ['a long day name in an IMF-fixdate', 'Sunday, 06 Nov 1994 08:49:37 GMT', NONE],
    ['a short day name in an rfc850-date', 'Sun, 06-Nov-94 08:49:37 GMT', NONE],
    ['a weekday the date does not fall on', 'Mon, 06 Nov 1994 08:49:37 GMT', NONE],
    // Digits and spaces exactly as the grammar has them.
    ['a one-digit day', 'Sun, 6 Nov 1994 08:49:37 GMT', NONE],
    ['a one-digit hour', 'Sun, 06 Nov 1994 8:49:37 GMT', NONE],
    ['a two-digit year in an IMF-fixdate', 'Sun, 06 Nov 94 08:49:37 GMT', NONE],
    ['a four-digit year in an rfc850-date', 'Sunday, 06-Nov-1994 08:49:37 GMT', NONE],
    ['digits of another script', 'Sun, ٠٦ Nov 1994 08:49:37 GMT', NONE],
    ['an extra space', 'Sun,  06 Nov 1994 08:49:37 GMT', NONE],
    ['a space before', ' Sun, 06 Nov 1994 08:49:37 GMT', NONE],
    ['a space after', 'Sun, 06 Nov 1994 08:49:37 GMT ', NONE],
    ['an asctime-date with one space before a one-digit day', 'Sun Nov 6 08:49:37 1994', NONE],
    // Every field within its range.
    ['a 29 February of a leap year', 'Thu, 29 Feb 2024 12:00:00 GMT', '2024-02-29T12:00:00.000Z'],
    [
      'a 29 February of a leap century',
      'Tue, 29 Feb 2000 12:00:00 GMT',
      '2000-02-29T12:00:00.000Z',
    ],
    ['a 29 February of another year', 'Wed, 29 Feb 2023 12:00:00 GMT', NONE],
    ['a 29 February of a century not leap', 'Thu, 29 Feb 1900 12:00:00 GMT', NONE],
    ['a 31 April', 'Wed, 31 Apr 2024 12:00:00 GMT', NONE],
    ['a 31 November in an asctime-date', 'Thu Nov 31 08:49:37 1994', NONE],
    ['a day 0', 'Mon, 00 Nov 1994 08:49:37 GMT', NONE],
    ['a year before 1900', 'Mon, 01 Jan 1601 00:00:00 GMT', NONE],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT', NONE],
    ['minute 60', 'Sun, 06 Nov 1994 08:60:00 GMT', NONE],
    ['second 61', 'Sun, 06 Nov 1994 08:49:61 GMT', NONE],
    ['a leap second', 'Tue, 31 Dec 2024 23:59:60 GMT', '2025-01-01T00:00:00.000Z'],
    ['second 60 where no leap second goes', 'Sun, 06 Nov 1994 08:49:60 GMT', NONE],
  ])('reads %s, %j, as %s', (_case, value, expected) => {
    // A refused value comes back as NaN. It has to be turned into NONE before formatting, because
    // `toISOString` throws a RangeError on an invalid date and would hide which value was read
    // wrongly. Comparing text rather than milliseconds makes a failure readable as two dates.
    const time = parseHttpDate(value, NOW);
    expect(Number.isNaN(time) ? NONE : new Date(time).toISOString()).toBe(expected);
  });
});

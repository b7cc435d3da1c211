/**
 * The time a push message is sent at, as the publisher picks it: a date and time on their own
 * clock (an `<input type=datetime-local>`) and their clock's offset from UTC, which the page's
 * script reads from the browser. Without the script no offset comes, and the time is UTC.
 */

/** The furthest clocks run from UTC, in minutes (UTC-12:00 to UTC+14:00, with room). */
const largestOffsetMinutes = 18 * 60;

/** Minutes east of UTC from the form's field ("60" for UTC+01:00), or null when none was sent. */
export function readZoneOffset(text: string): number | null | 'bad' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^[+-]?[0-9]{1,4}$/.test(trimmed)) return 'bad';
  const minutes = Number(trimmed);
  return Math.abs(minutes) <= largestOffsetMinutes ? minutes : 'bad';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The offset as ISO 8601 writes it after a time: "+01:00", "-05:30", "+00:00". */
export function isoOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}

/** The time to hand to the scheduler: the picked time with the clock's offset, or as UTC. */
export function sendTimeText(at: string, offsetMinutes: number | null): string {
  const trimmed = at.trim();
  if (offsetMinutes === null || /(Z|[+-]\d\d:\d\d)$/i.test(trimmed)) return trimmed;
  return `${trimmed}${isoOffset(offsetMinutes)}`;
}

/** The clock's name for people: "UTC", "UTC+01:00", "UTC-05:30". */
export function offsetWords(minutes: number): string {
  return minutes === 0 ? 'UTC' : `UTC${isoOffset(minutes)}`;
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "Monday 4 January 2027, 18:00" on the clock `offsetMinutes` east of UTC; always 24-hour. */
export function timeWords(at: Date, offsetMinutes = 0): string {
  const shifted = new Date(at.getTime() + offsetMinutes * 60_000);
  return (
    `${weekdays[shifted.getUTCDay()]} ${shifted.getUTCDate()} ${months[shifted.getUTCMonth()]} ` +
    `${shifted.getUTCFullYear()}, ${twoDigits(shifted.getUTCHours())}:${twoDigits(shifted.getUTCMinutes())}`
  );
}

/** The value a datetime-local field shows for `at` on that clock: "2027-01-04T18:00". */
export function localFieldValue(at: Date, offsetMinutes: number): string {
  return new Date(at.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 16);
}

// The three date forms HTTP allows in headers such as "retry-after": the current one
// ("Sun, 06 Nov 1994 08:49:37 GMT") and the two obsolete ones still seen from old servers
// ("Sunday, 06-Nov-94 08:49:37 GMT", "Sun Nov  6 08:49:37 1994"). Anything else is not a date, so a
// lenient parser's guess never decides how long a client waits.
import { DateTime } from './date_time';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const month = `(${months.join('|')})`;
const time = '(\\d{2}):(\\d{2}):(\\d{2})';
const imfFixdate = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\\d{2}) ${month} (\\d{4}) ${time} GMT$`);
const rfc850 = new RegExp(
  `^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\\d{2})-${month}-(\\d{2}) ${time} GMT$`,
);
const asctime = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ${month} ( \\d|\\d{2}) ${time} (\\d{4})$`);

/** The UTC instant an HTTP date names, or none when the text is not one of its forms or no real date. */
export function parseHttpDate(text: string): DateTime | null {
  let day: string, monthName: string, year: number, clock: string[];
  let match: RegExpExecArray | null;
  if ((match = imfFixdate.exec(text)) !== null) {
    [day, monthName, year, clock] = [match[1]!, match[2]!, Number(match[3]), match.slice(4, 7)];
  } else if ((match = rfc850.exec(text)) !== null) {
    // A two-digit year: the obsolete form was used from 1970 on.
    const shortYear = Number(match[3]);
    [day, monthName, year, clock] = [
      match[1]!,
      match[2]!,
      shortYear + (shortYear >= 70 ? 1900 : 2000),
      match.slice(4, 7),
    ];
  } else if ((match = asctime.exec(text)) !== null) {
    [day, monthName, year, clock] = [match[2]!.trim(), match[1]!, Number(match[6]), match.slice(3, 6)];
  } else {
    return null;
  }
  const [hour, minute, second] = clock.map(Number) as [number, number, number];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const monthNumber = months.indexOf(monthName) + 1;
  const date = DateTime.utc(year, monthNumber, Number(day), hour, minute, second);
  // The calendar carries 31 February over into March; a header naming it names no date.
  return date.day === Number(day) && date.month === monthNumber ? date : null;
}

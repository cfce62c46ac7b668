import { FormatError } from './errors.ts';

// Date, then optionally time (separator "T" or a single space, as back ends write either),
// seconds, a fraction of any length, and an offset. Upper-case "T"/"Z" only; no surrounding spaces.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses "YYYY-MM-DD", "YYYY-MM-DDTHH:MM[:SS[.fraction]]" and an optional offset ("Z", "+HH:MM",
 * "+HHMM", "+HH"). Without an offset the time (a plain date too: midnight) is local time.
 * Fractions are rounded to milliseconds. Out-of-range fields (hour 24 included) give undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = ISO.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction, zulu, sign, offsetHours, offsetMinutes = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let millisecond = 0;
  if (fraction !== undefined) {
    // Digit arithmetic rather than floating point, so ".1235" reliably rounds up to 124 ms.
    millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
    if (fraction.length > 3 && fraction[3]! >= '5') millisecond += 1;
  }

  if (zulu === undefined && sign === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // The Date constructor maps years 0-99 to 1900-1999.
    if (year < 100) local.setFullYear(year, month - 1, day);
    return local;
  }
  let offset = 0;
  if (sign !== undefined) {
    const oh = Number(offsetHours);
    const om = Number(offsetMinutes);
    if (oh > 23 || om > 59) return undefined;
    offset = (sign === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return new Date(utc.getTime() - offset * 60_000);
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/**
 * ISO 8601 text of `date`: in UTC with "Z" when `utc` is set, else local time with the local
 * offset ("+HH:MM"). Milliseconds are written only when not zero.
 */
export function formatIsoDateTime(date: Date, options: { utc?: boolean } = {}): string {
  if (Number.isNaN(date.getTime())) throw new FormatError('Invalid date');
  const offset = -date.getTimezoneOffset();
  // Historic local mean times have offsets with seconds, which "+HH:MM" cannot carry.
  if (options.utc || !Number.isInteger(offset)) {
    return `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}${fractionText(date.getUTCMilliseconds())}Z`;
  }
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${fractionText(date.getMilliseconds())}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

function fractionText(ms: number): string {
  return ms === 0 ? '' : `.${pad(ms, 3)}`;
}

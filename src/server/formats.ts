import { hasEmailForm } from '../../common/email';
import { config } from '../core/config';
import { serverGuard } from './hooks';

// Leaf operations called inside other steps: they leave the breadcrumb alone, so a report still
// names the caller's step.

function dateText(now: Date, utc: boolean, excludeTime: unknown): string {
  const year = utc ? now.getUTCFullYear() : now.getFullYear();
  const month = (utc ? now.getUTCMonth() : now.getMonth()) + 1;
  const day = utc ? now.getUTCDate() : now.getDate();
  const date = `${year}-${pad(month)}-${pad(day)}`;
  if (excludeTime === true) return date;
  const hour = utc ? now.getUTCHours() : now.getHours();
  const minute = utc ? now.getUTCMinutes() : now.getMinutes();
  const second = utc ? now.getUTCSeconds() : now.getSeconds();
  return `${date} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

/** Local "YYYY-MM-DD HH:MM:SS", or the date alone when excludeTime is exactly true; '' on failure. */
export function getTodaysDate(excludeTime?: unknown): string {
  return serverGuard('23:01:01', '', () => dateText(new Date(), false, excludeTime));
}

/** As getTodaysDate, in UTC. */
export function getTodaysDateUTC(excludeTime?: unknown): string {
  return serverGuard('23:02:01', '', () => dateText(new Date(), true, excludeTime));
}

/** "0" + n below 10, n itself otherwise. */
export function pad(n: number): string | number {
  return serverGuard('23:03:01', n, () => (n < 10 ? `0${n}` : n));
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * A calendar date "YYYY-MM-DD", optionally followed by a blank or "T" and "HH:MM" or "HH:MM:SS"
 * on a 24-hour clock. Nothing is trimmed.
 */
export function isDate(text: string): boolean {
  return serverGuard('23:04:01', false, () => {
    const m = DATE_FORM.exec(text);
    if (!m) return false;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
    if (m[4] === undefined) return true;
    return Number(m[4]) <= 23 && Number(m[5]) <= 59 && (m[6] === undefined || Number(m[6]) <= 59);
  });
}

const NUMERIC_CHAR = /^[0-9.\-\s]$/u;

/** True when some character is neither a digit, ".", "-" nor a blank; order and count are not checked. */
export function IsNotNumericValue(text: string): boolean {
  return serverGuard('23:05:01', false, () => {
    for (const ch of text) {
      if (!NUMERIC_CHAR.test(ch)) return true;
    }
    return false;
  });
}

/** The e-mail rule the server applies too. */
export function isEmail(text: string): boolean {
  return serverGuard('23:06:01', false, () => hasEmailForm(text));
}

// What Number() reads once the blanks around it are trimmed; the empty text reads as zero.
const NUMBER_FORM =
  /^(?:[+-]?(?:Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)?$/;

/** An acceptable e-mail address, or a 10-character text that reads as a number. */
export function isEmailOrCellPhone(text: string): boolean {
  return serverGuard('23:07:01', false, () => {
    if (isEmail(text)) return true;
    return text.length === 10 && NUMBER_FORM.test(text.trim());
  });
}

/** Each UTF-16 code unit plus the offset, in lower-case hex, run together without separators. */
export function encodeString(text: string, offset: number = config.m_iEncodeOffset): string {
  return serverGuard('23:08:01', '', () => {
    let out = '';
    for (let i = 0; i < text.length; i++) out += (text.charCodeAt(i) + offset).toString(16);
    return out;
  });
}

/** A record as it is joined: a text, or parts joined by a separator (parts may be records again). */
export type JoinedRecord = string | { sep: string; parts: readonly JoinedRecord[] };

/** The text of a record: its parts joined by their separators, from the inside out. */
export function joinRecord(record: JoinedRecord): string {
  if (typeof record === 'string') return record;
  return record.parts.map(joinRecord).join(record.sep);
}

function splitsAs(text: string, record: JoinedRecord): boolean {
  if (typeof record === 'string') return text === record;
  const pieces = text.split(record.sep);
  return pieces.length === record.parts.length && pieces.every((p, i) => splitsAs(p, record.parts[i]));
}

/**
 * Whether the record, once joined, splits again into the same parts, outer separator first, as
 * the server reads it. Fields are never escaped, so a typed text that holds a separator, or a
 * part of one that runs into the separator beside it ("A|-" before "|-|"), fails this.
 */
export function splitsBack(record: JoinedRecord): boolean {
  return serverGuard('23:09:01', false, () => splitsAs(joinRecord(record), record));
}

/** Fields joined by the field separator: whether they split back into the same fields. */
export function fieldsSplitBack(fields: readonly string[], sep: string = config.m_iX): boolean {
  return splitsBack({ sep, parts: fields });
}

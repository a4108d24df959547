/*
 * Checks the date, validation, hex-encoding and record-joining helpers of ./formats, mostly
 * through tables of input and expected result. Before each test the shared reportError hook is
 * swapped for a recorder, so a failure that a helper catches itself can still be asserted by its
 * tag. After each test the hook, the clock and the spies are put back, which lets a test fake the
 * time or break a Date getter without cleaning up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../core/config';
import {
  encodeString,
  getTodaysDate,
  getTodaysDateUTC,
  IsNotNumericValue,
  isDate,
  isEmail,
  isEmailOrCellPhone,
  joinRecord,
  pad,
  splitsBack,
} from './formats';
import { hooks } from './hooks';

/**
 * Read once while the module loads, before beforeEach first replaces the hook; read any later, it
 * could pick up a recorder instead.
 */
const originalReportError = hooks.reportError;
/**
 * Error and tag pairs in the order they were reported; a fresh array for each test keeps one
 * test's reports out of the next.
 */
let reported: Array<[unknown, string]>;

beforeEach(() => {
  reported = [];
  hooks.reportError = (error, tag) => {
    reported.push([error, tag]);
  };
});

// Runs even when a test fails. Without it a frozen clock or a throwing Date getter would carry
// over into the tests that follow.
afterEach(() => {
  hooks.reportError = originalReportError;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The Swedish locale writes "YYYY-MM-DD HH:MM:SS" on a 24-hour clock: an oracle independent of the
// machine's time zone.
function swedish(at: Date, utc: boolean): string {
  return at.toLocaleString('sv-SE', utc ? { timeZone: 'UTC' } : {});
}

describe('getTodaysDate / getTodaysDateUTC', () => {
  const withTime = '2026-03-07 09:05:03';
  const dateOnly = '2026-03-07';
  // Each row holds a label, the argument list and the expected text. Only the boolean true drops
  // the time: the text "true" and the number 1 are truthy yet keep it, so a plain truthiness test
  // in the helper would fail here.
  const args: Array<[string, unknown[], string]> = [
    ['no argument', [], withTime],
    ['true', [true], dateOnly],
    ['the text "true"', ['true'], withTime],
    ['1', [1], withTime],
    ['false', [false], withTime],
    ['undefined', [undefined], withTime],
  ];

  it.each(args)('local time at 09:05:03 on 7 March 2026, %s', (_, a, expected) => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is March. Building the moment from local parts makes the
    // expected text the same in whatever time zone the machine runs.
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3));
    expect(getTodaysDate(...a)).toBe(expected);
  });

  it.each(args)('UTC at 09:05:03 on 7 March 2026, %s', (_, a, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 7, 9, 5, 3)));
    expect(getTodaysDateUTC(...a)).toBe(expected);
  });

  // Moments close to midnight, a year's end, a leap day and a summer date, where local and UTC
  // dates can part. At 23:30 UTC on 7 March a machine one hour ahead must write 8 March locally
  // and still 7 March for UTC.
  it.each([
    '2026-03-07T23:30:00Z',
    '2026-03-07T00:30:00Z',
    '2026-12-31T23:59:59Z',
    '2027-01-01T00:00:00Z',
    '2028-02-29T12:00:00Z',
    '2026-07-15T13:07:08Z',
  ])('at %s the local and UTC forms follow their own clocks', (iso) => {
    const at = new Date(iso);
    vi.useFakeTimers();
    vi.setSystemTime(at);
    expect(getTodaysDate()).toBe(swedish(at, false));
    expect(getTodaysDateUTC()).toBe(swedish(at, true));
    expect(getTodaysDate(true)).toBe(swedish(at, false).slice(0, 10));
    expect(getTodaysDateUTC(true)).toBe(iso.slice(0, 10));
  });

  it('writes the year in full without padding', () => {
    vi.useFakeTimers();
    // Date.UTC moves only the years 0 to 99 into the 1900s, so 999 stays the year 999. The result
    // keeps three year digits while month, day and time are padded to two.
    vi.setSystemTime(new Date(Date.UTC(999, 0, 2, 3, 4, 5)));
    expect(getTodaysDateUTC()).toBe('999-01-02 03:04:05');
  });

  it.each([
    ['getTodaysDate', () => getTodaysDate(), 'getFullYear', '23:01:01'],
    ['getTodaysDateUTC', () => getTodaysDateUTC(), 'getUTCFullYear', '23:02:01'],
  ] as const)('%s reports a failure and gives the empty text', (_, run, getter, tag) => {
    // Breaks the one getter the helper needs for the year, so its error path runs. Local and UTC
    // use different getters, hence the getter column in the table.
    vi.spyOn(Date.prototype, getter).mockImplementation(() => {
      throw new Error('clock');
    });
    expect(run()).toBe('');
    // Comparing the whole list proves the failure was reported exactly once, not just that the tag
    // occurs.
    expect(reported.map(([, t]) => t)).toEqual([tag]);
  });
});

describe('pad', () => {
  // Below 10 the result is a text with a leading zero; from 10 up the number itself comes back.
  // toBe is strict, so '10' in place of 10 would fail.
  it.each([
    [0, '00'],
    [9, '09'],
    [10, 10],
    [59, 59],
    [2026, 2026],
  ])('%i gives %o', (n, expected) => {
    expect(pad(n)).toBe(expected);
  });
});

describe('isDate', () => {
  // Shape and calendar both count. The time is optional, may follow a blank or a T, and may omit
  // its seconds, but hour 24 and second 60 are refused. 2000 is a leap year and 1900 is not, so 29
  // February passes only for the first.
  it.each([
    ['2026-03-07', true],
    ['2026-03-07 09:05:03', true],
    ['2026-03-07 23:59:59', true],
    ['2026-03-07 00:00:00', true],
    ['2026-03-07 09:05', true],
    ['2026-03-07T09:05:03', true],
    ['2028-02-29', true],
    ['2000-02-29', true],
    ['2026-12-31', true],
    ['2026-02-30', false],
    ['2026-02-29', false],
    ['1900-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-01-00', false],
    ['0000-01-01', false],
    ['2026-03-07 24:00:00', false],
    ['2026-03-07 09:60:00', false],
    ['2026-03-07 09:05:60', false],
    ['2026-03-07 9:05:03', false],
    ['2026-3-7', false],
    ['26-03-07', false],
    ['2026/03/07', false],
    ['07-03-2026', false],
    [' 2026-03-07', false],
    ['2026-03-07 ', false],
    ['2026-03-07 09:05:03Z', false],
    ['2026-03-07junk', false],
    ['March 7, 2026', false],
    ['2026', false],
    ['', false],
    ['abc', false],
    ['２０２６-03-07', false],
  ])('%j gives %s', (text, expected) => {
    expect(isDate(text)).toBe(expected);
  });

  it("accepts getTodaysDate's own output", () => {
    expect(isDate(getTodaysDate())).toBe(true);
    expect(isDate(getTodaysDate(true))).toBe(true);
  });
});

describe('IsNotNumericValue', () => {
  // True means not numeric. After trimming, only digits, dots and minus signs are let through, in
  // whatever order or number: '1-2.3.4' and '...' give false though Number() reads neither. A
  // false result therefore doesn't promise a usable number, and the empty text gives false too.
  it.each([
    ['', false],
    ['  12  ', false],
    ['\t12\n', false],
    ['\u00a012\u2003', false],
    ['12', false],
    ['-12.5', false],
    ['1-2.3.4', false],
    ['...', false],
    ['12a', true],
    ['+5', true],
    ['1e5', true],
    ['1,5', true],
    ['１２', true],
    ['Infinity', true],
  ])('%j gives %s', (text, expected) => {
    expect(IsNotNumericValue(text)).toBe(expected);
  });
});

describe('isEmail', () => {
  it.each([
    ['jan@example.com', true],
    ['Jan.De-Vries_2@Example.COM', true],
    ['a@b', true],
    ['a@b-c.d', true],
    ['a..b@example.com', true],
    [`a@${'x'.repeat(63)}.com`, true],
    [`a@${'x'.repeat(64)}.com`, false],
    ['jan @example.com', false],
    [' jan@example.com', false],
    ['jan@example.com ', false],
    ['jan@example..com', false],
    ['jan@-example.com', false],
    ['jan@example-.com', false],
    ['jan@.example.com', false],
    ['jan@example.com.', false],
    ['jan+tag@example.com', false],
    ['jan@example.com;', false],
    ['jan@example.com,', false],
    ['"jan"@example.com', false],
    ['jan@@example.com', false],
    ['jan@ex@ample.com', false],
    ['@example.com', false],
    ['jan@', false],
    ['jan', false],
    ['', false],
    ['jan@exa_mple.com', false],
    ['jän@example.com', false],
    ['jan@exämple.com', false],
    ['\u212aelvin@example.com', false],
    ...[..."!#$%^&*()=+/\\[]{}':;?<>`~|"].map((c): [string, boolean] => [`ja${c}n@example.com`, false]),
  ])('%j gives %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});

describe('isEmailOrCellPhone', () => {
  // Besides an email address, a text passes when it is exactly ten characters long and reads as a
  // number. The length is taken untrimmed: two blanks plus eight digits pass, ten blanks pass as
  // well, and nine or eleven digits fail.
  it.each([
    ['jan@example.com', true],
    ['JAN@EXAMPLE.COM', true],
    ['0821234567', true],
    ['-082123456', true],
    ['+082123456', true],
    ['123 456 7890', false],
    ['082123456', false],
    ['08212345678', false],
    ['  12345678', true],
    ['12345678  ', true],
    ['\t12345678\n', true],
    ['          ', true],
    ['1.23456789', true],
    ['123456789.', true],
    ['.123456789', true],
    ['1.2345e+10', true],
    ['12345E-100', true],
    [' Infinity ', true],
    ['-Infinity ', true],
    ['+Infinity ', true],
    ['0x1234abCD', true],
    ['0X12345678', true],
    ['0o12345670', true],
    ['0b10101010', true],
    ['0o12345678', false],
    ['0b10101012', false],
    ['-0x1234567', false],
    ['0x1234_567', false],
    ['1_23456789', false],
    ['123 456789', false],
    ['12345678.9.', false],
    ['1e5e567890', false],
    [' infinity ', false],
    ['12345678e ', false],
    ['..12345678', false],
    ['     .    ', false],
    ['082-123456', false],
    ['(082)12345', false],
    ['082123456a', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(isEmailOrCellPhone(text)).toBe(expected);
  });

  // The number rule is that of Number(); check it against the language on the trickier texts.
  it.each([
    '0821234567',
    '-082123456',
    '          ',
    '\u00a0\ufeff12345678',
    '\u200b123456789',
    '1.2345e+10',
    '.e12345678',
    '12345678e+',
    ' Infinity ',
    ' INFINITY ',
    '0x1234abCD',
    '0xgggggggg',
    '+0x1234567',
    '0b10101010',
    '0O12345670',
    '0o1234567.',
    '00x1234567',
    '1_23456789',
    '١٢٣٤٥٦٧٨٩٠',
  ])('%j reads as a number exactly when Number() reads it', (text) => {
    // A text of another length would be refused for its length, and the comparison below would no
    // longer test the number rule.
    expect(text).toHaveLength(10);
    expect(isEmailOrCellPhone(text)).toBe(!Number.isNaN(Number(text)));
  });
});

describe('encodeString', () => {
  it.each([
    ['', 7, ''],
    ['A', 7, '48'],
    ['A', 0, '41'],
    ['Az', 3, '447d'],
    ['\u0001', 7, '8'],
    ['\t', 7, '10'],
    ['\u00f0', 7, 'f7'],
    ['\u00f9', 7, '100'],
    ['\u20ac', 7, '20b3'],
    ['\ud83d\ude00', 7, 'd844de07'],
    ['a|=|680', 7, '688344833d3f37'],
  ])('%j with offset %i gives %j', (text, offset, expected) => {
    expect(encodeString(text, offset)).toBe(expected);
  });

  it('uses the configured offset at the time of the call', () => {
    const saved = config.m_iEncodeOffset;
    try {
      // With no offset argument the configured one applies, so 'A' (hex 41) becomes 42 here and 51
      // with 16. A value captured at import would fail one of the two checks.
      config.m_iEncodeOffset = 1;
      expect(encodeString('AB')).toBe('4243');
      config.m_iEncodeOffset = 16;
      expect(encodeString('AB')).toBe('5152');
    } finally {
      // The config object is shared with the other tests, so the old offset returns even when an
      // expectation throws.
      config.m_iEncodeOffset = saved;
    }
  });
});

describe('splitsBack: a typed text that would change how a record splits', () => {
  const X = '|=|';
  const Y = '|-|';
  // A passage-like record: groups at X, fields at Y; the text goes into the middle field.
  const nested = (t: string) => ({
    sep: X,
    parts: [
      { sep: Y, parts: ['a', 'b'] },
      { sep: Y, parts: ['c', t, 'd'] },
      { sep: Y, parts: ['e'] },
    ],
  });
  // A flat field list; the text in the middle field.
  const flat = (t: string) => ({ sep: X, parts: ['a', t, 'b'] });
  // A text can do harm without holding a whole separator, by completing one with its neighbour.
  // Flat 'Drill|=' joins to 'a|=|Drill|=|=|b', which splits into 'a', 'Drill' and '=|b'. A leading
  // '=|' is harmless there, but nested it follows '|-|', whose last bar completes '|=|' and breaks
  // the group.
  it.each([
    ['plain text', flat, 'Drill', true],
    ['the field separator at the start', flat, '|=|Drill', false],
    ['the field separator in the middle', flat, 'Dr|=|ill', false],
    ['the field separator at the end', flat, 'Drill|=|', false],
    ['a trailing "|=", which joins the separator after it', flat, 'Drill|=', false],
    ['a leading "=|", which the separator before it absorbs cleanly', flat, '=|Drill', true],
    ['the record separator in a flat list', flat, 'Dr|-|ill', true],
    ['a lone "|"', flat, '|', true],
    ['a lone "="', flat, '=', true],
    ['nested: the record separator at the start', nested, '|-|Lap', false],
    ['nested: the record separator in the middle', nested, 'La|-|p', false],
    ['nested: the record separator at the end', nested, 'Lap|-|', false],
    ['nested: the field separator in the middle', nested, 'La|=|p', false],
    ['nested: a trailing "|-" (the product "CABLE-9|-")', nested, 'CABLE-9|-', false],
    ['nested: a trailing "|="', nested, 'Lap|=', false],
    ['nested: a leading "=|", which runs into the record separator before it', nested, '=|Lap', false],
    ['nested: a leading "-|"', nested, '-|Lap', true],
    ['nested: a text with blanks and other marks', nested, ' a-b | c = d ', true],
  ])('%s', (_d, shape, text, expected) => {
    expect(splitsBack(shape(text))).toBe(expected);
  });

  it('joins from the inside out', () => {
    expect(joinRecord(nested('t'))).toBe(`a${Y}b${X}c${Y}t${Y}d${X}e`);
    // An empty last part still gets a separator before it, which is how a record ends in a closing
    // '[br]'.
    expect(joinRecord({ sep: '[br]', parts: [{ sep: '[spn]', parts: ['A1', 'n'] }, ''] })).toBe(
      'A1[spn]n[br]',
    );
  });
});

describe('failures', () => {
  // Cast past the type checker so that the helpers meet a value they can't read and throw inside.
  const bad = undefined as unknown as string;
  // isEmailOrCellPhone leaves two tags: isEmail fails first, reports under its own tag and returns
  // false, then the number check fails on the same value.
  it.each([
    ['IsNotNumericValue', () => IsNotNumericValue(bad), false, ['23:05:01']],
    ['isEmail', () => isEmail(bad), false, ['23:06:01']],
    ['isEmailOrCellPhone', () => isEmailOrCellPhone(bad), false, ['23:06:01', '23:07:01']],
    ['encodeString', () => encodeString(bad), '', ['23:08:01']],
  ] as const)('%s reports under its own tag and gives its fallback', (_, run, fallback, tags) => {
    expect(run()).toBe(fallback);
    expect(reported.map(([, t]) => t)).toEqual(tags);
    // every() is also true for an empty list, so the tag comparison above is what proves that
    // something was reported; this line adds that the original error object was passed on.
    expect(reported.every(([e]) => e instanceof TypeError)).toBe(true);
  });

  // Checks only the result; whether a report is made is left open here, unlike in the table above.
  it('isDate gives false for a text that cannot be read, without throwing', () => {
    expect(isDate(undefined as unknown as string)).toBe(false);
  });
});

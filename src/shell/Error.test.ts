/*
 * Pins the exact layout of alert and report texts, then follows failures from the guard to the
 * alert and the posted form. Alert and HTTP are replaced by recorders, and fake timers hold the
 * posts back until the clock is moved. Since the posted form is encrypted, a helper undoes the
 * encoding so that the reports can be compared as plain text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../core/config';
import { crumb } from '../core/state';
import { useAlert } from '../platform/alert';
import { type HttpRequest, useHttp } from '../platform/http';
import { base64Decode, decodeData, MD5Hash, tripleDesDecrypt, utf8Decode } from '../server/cipher';
import { alertText, errorText, guard, reportError, reportText } from './Error';

describe('report and alert texts', () => {
  // Only the first line break becomes a separator, because replace with a text pattern changes one
  // occurrence: "x\nline2\nline3" gives "x[|]line2\nline3".
  it.each([
    [
      'keeps later line breaks',
      'Bad value: x\nline2\nline3\nline4',
      '14:00:25',
      '475:',
      'Bad value: x[|]line2\nline3\nline4[|]14:00:25[|]m_sL=475:[|]Ardenta Live',
    ],
    ['an empty breadcrumb', 'TypeError: y', '01:02:03', '', 'TypeError: y[|]01:02:03[|]m_sL=[|]Ardenta Live'],
  ])('report text %s', (_d, text, tag, bc, expected) => {
    expect(reportText(text, tag, bc)).toBe(expected);
  });

  it('builds the alert text', () => {
    expect(alertText('Error: x', '14:00:25', '475:')).toBe(
      'Oops!!\nAn Error has occured, we will correct it as ASAP!!!\n14:00:25\nm_sL=475:\nError: x',
    );
  });

  it.each([
    ['an Error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a text given by a report', 'boom\nhttp://h/LiveV4/P.aspx', 'boom\nhttp://h/LiveV4/P.aspx'],
    ['anything else', 42, 'Error: 42'],
  ])('error text of %s', (_d, e, expected) => {
    expect(errorText(e)).toBe(expected);
  });
});

describe('reportError', () => {
  const alerts: string[] = [];
  const posts: HttpRequest[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    alerts.length = 0;
    posts.length = 0;
    useAlert({ alert: (t) => void alerts.push(t) });
    useHttp({
      send: async (r) => {
        posts.push(r);
        return { ok: true, status: 200, statusText: 'OK', body: '' };
      },
    });
  });
  afterEach(() => vi.useRealTimers());

  // Undoes the form encoding from the outside in: the field d without its first two characters,
  // decodeData, Base64, triple DES under the MD5 of the configured key, then UTF-8.
  const posted = (r: HttpRequest) =>
    utf8Decode(
      tripleDesDecrypt(
        MD5Hash(config.m_skey),
        base64Decode(decodeData((new URLSearchParams(r.form).get('d') ?? '').slice(2))),
      ),
    );

  it('shows two failures as two alerts and posts two reports, in order', async () => {
    crumb('01-27-16-19-18');
    guard('10:00:01', () => {
      throw new Error('first');
    })();
    // The breadcrumb is read when a failure is reported, so moving it between the two failures
    // must leave the first report with the old one.
    crumb('430:');
    reportError(new RangeError('second'), '10:00:02');
    // Both alerts are there before the clock moves, as the alert is raised within the report call;
    // the posts need the timers.
    expect(alerts).toEqual([
      alertText('Error: first', '10:00:01', '01-27-16-19-18'),
      alertText('RangeError: second', '10:00:02', '430:'),
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(posts.map((r) => new URL(r.url).pathname)).toEqual([
      '/LiveV4/MyErrLive.aspx',
      '/LiveV4/MyErrLive.aspx',
    ]);
    expect(posts.map(posted)).toEqual([
      'Error: first[|]10:00:01[|]m_sL=01-27-16-19-18[|]Ardenta Live',
      'RangeError: second[|]10:00:02[|]m_sL=430:[|]Ardenta Live',
    ]);
  });
});

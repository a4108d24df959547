// Helpers for the movement flow tests: a started client logged in with a fixture reply, the
// movement pages answered with the reply forms of each test, and the taps and keys of a user.
import { byId, type LoginReplyOptions, loginReply, ok, settle, tap, X } from '../account/testing';
import { state } from '../core/state';
import type { HttpResult } from '../platform/http';
import { type FakePosition, type FakePositionAnswer, fakePosition, usePosition } from '../platform/position';
import { type Flow, type FlowOptions, type SentRequest, startFlow } from '../testing/flow';

export { byId, closeMessage, openMessage, settle, tap, X } from '../account/testing';

export type Reply =
  string | HttpResult | ((req: SentRequest) => string | HttpResult | Promise<HttpResult> | undefined);

/** The company of the fixture login: prefix AR, photos on, four custom fields of every kind. */
export const COMPANY: Partial<LoginReplyOptions> = {
  prefix: 'AR',
  captions: ['Serial', '', 'Price', 'Warranty'],
  types: ['1', '2', '3', '4'],
  photos: '1',
  location: 'Site',
  division: 'Department',
};

export const EMAIL = 'ann@acme.example';
export const PASS = 'p4ss1d';

export const locationReply = (name: string, division: string, short: string) =>
  [name, division, short].join(X);

/** A lookup reply of 30 fields. */
export function assetReply(
  o: { name?: string; desc?: string; custom?: string[]; photos?: string[]; due?: string } = {},
): string {
  const custom = Array.from({ length: 20 }, (_, i) => o.custom?.[i] ?? '');
  const photos = Array.from({ length: 4 }, (_, i) => o.photos?.[i] ?? 'p/NO_PHOTO.png');
  return [
    o.name ?? 'Drill',
    o.desc ?? '18 V drill',
    'Workshop',
    '0003',
    'Maintenance',
    ...custom,
    ...photos,
    o.due ?? '0',
  ].join(X);
}

/** What the movement pages answer unless a test says otherwise. */
export function defaultReplies(): Record<string, Reply> {
  return {
    'LoadLocationDetail.aspx': locationReply('Head Office', 'Admin', '0001'),
    'LoadLocationDetailFromName.aspx': locationReply('Head Office', 'Admin', '0001'),
    'CheckDuplicateLocationV2.aspx': ['', '', ''].join(X),
    'LoadAssetDetailV6.aspx': '',
    'LogDueDateNotifications.aspx': '1',
    'SaveFullScanV6.aspx': '1',
    'UpdateAssetName.aspx': '1',
    'LoadAutoComplete.aspx': '',
    'SearchLocation.aspx': '',
    'SearchProduct.aspx': '',
  };
}

export interface Started {
  flow: Flow;
  replies: Record<string, Reply>;
  position: FakePosition;
  /** the deciphered texts sent to a page, split into fields */
  sent(page: string): string[][];
}

export interface StartOptions extends FlowOptions {
  company?: Partial<LoginReplyOptions>;
  replies?: Record<string, Reply>;
  /** answers of the position service, in turn (the last repeats); none: refused */
  fixes?: FakePositionAnswer[];
}

/** Starts the client and logs in; the login and the movement pages are answered here. */
export async function startLoggedIn(o: StartOptions = {}): Promise<Started> {
  // The state record outlives a test; start each one as a fresh run does.
  Object.assign(state, {
    m_sAction: '',
    m_sPage: '',
    m_sLastValue: '',
    m_iAssetNameCounter: 0,
    m_iAssetDescCounter: 0,
    m_iCommentsCounter: 0,
    m_iAssetCusCounter: 0,
    m_iAssetArchiveReason: 0,
    m_iAssetArchiveValue: 0,
    m_iAssetArchiveDate: 0,
    m_arrUnknownAssets: null,
    m_iUnknownAssetIndex: 0,
  });
  const replies = { ...defaultReplies(), ...o.replies };
  const flow = await startFlow({
    ...o,
    plain: { ...o.plain },
    intercept(req) {
      if (req.page === 'LoginV10.aspx') return ok(loginReply({ ...COMPANY, pass: PASS, ...o.company }));
      const r = replies[req.page];
      if (r === undefined) return undefined;
      const v = typeof r === 'function' ? r(req) : r;
      if (v === undefined) return undefined;
      return typeof v === 'string' ? ok(v) : v;
    },
  });
  const position = fakePosition({ auto: true }, ...(o.fixes ?? [{ error: 'DENIED' }]));
  usePosition(position);
  await flow.boot();
  byId<HTMLInputElement>('txtEmailLog').value = EMAIL;
  byId<HTMLInputElement>('txtPassLog').value = 'Secret12';
  tap(byId('cmdLogin'));
  await settle(flow, 450);
  const sent = (page: string) => flow.requests.filter((r) => r.page === page).map((r) => r.text.split(X));
  return { flow, replies, position, sent };
}

/** Taps a main-menu action cell. */
export async function chooseAction(flow: Flow, cell: string): Promise<void> {
  tap(document.querySelector(`.${cell} .cMenuBtn`) ?? byId(cell));
  await settle(flow, 700);
}

/** Types into a box and leaves it, as a user does. */
export async function typeAndLeave(flow: Flow, id: string, text: string): Promise<void> {
  const box = byId<HTMLInputElement>(id);
  box.focus();
  box.value = text;
  box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'x', keyCode: 88 }));
  box.blur();
  await settle(flow, 50);
}

/** Chooses an action and accepts the location typed into the page's barcode box. */
export async function atLocation(flow: Flow, cell: string, barcode = 'AR0001', page = 'A'): Promise<void> {
  await chooseAction(flow, cell);
  await typeAndLeave(flow, `iLocationBarcode${page}`, barcode);
  // two requests, then the 600 ms focus delay
  await settle(flow, 1000);
}

/** A keyboard scanner: the text and a line feed appear in the focused box, then Enter's key-up. */
export async function scanByKeyboard(flow: Flow, text: string): Promise<void> {
  const box = byId<HTMLTextAreaElement>('iAssetBarcodeA');
  if (document.activeElement !== box) box.focus();
  box.value += `${text}\n`;
  box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'Enter', keyCode: 13 }));
  // the Enter delay, then the request's own
  await settle(flow, 450);
}

/** Ids of the capture screen's rows that are shown, top to bottom, by their first control. */
export function shownRows(): string[] {
  const screen = byId('pINOUTArch');
  const rows = screen.querySelectorAll<HTMLElement>(
    '.mv-location > div, .mv-content > .mv-row, .mv-content > .mv-actions, .cPhotoTable tr',
  );
  const out: string[] = [];
  rows.forEach((row) => {
    for (let e: HTMLElement | null = row; e && e !== screen; e = e.parentElement) {
      if (e.classList.contains('hidden')) return;
    }
    const control = row.querySelector('input:not([type="hidden"]), textarea, button');
    out.push(control?.id || (row.className.match(/cPhotoRow\d/)?.[0] ?? row.className));
  });
  return out;
}

// Helpers for the count flow tests: a logged-in client whose location and count pages are answered
// by the in-process server over the demo register, and the keys and taps of a user.
import { seedRegister } from '../../appserver/seed/register';
import { state } from '../core/state';
import {
  atLocation,
  byId,
  EMAIL,
  PASS,
  type Reply,
  type Started,
  type StartOptions,
  settle,
  startLoggedIn,
  tap,
  X,
} from '../movements/testing';
import { type FakeScanner, fakeScanner, useScanner } from '../platform/scanner';
import type { Flow, SentRequest } from '../testing/flow';

export { byId, closeMessage, openMessage, settle, tap, typeAndLeave, X } from '../movements/testing';

export interface Counting extends Started {
  companyId: number;
  scanner: FakeScanner;
}

/** Logs in, puts the demo register (prefix AR) on the server and opens Count at the location. */
export async function startCount(o: StartOptions & { location?: string | null } = {}): Promise<Counting> {
  const scanner = fakeScanner();
  // A scanner left open by an earlier test must not hold this one's back.
  Object.assign(state, { m_bPreventScanDoubleClick: false, m_sScanType: '', m_sStartScanner: '' });
  useScanner(scanner);
  // The location stage and every count page go to the server.
  const through = {
    'LoadLocationDetail.aspx': undefined,
    'CheckDuplicateLocationV2.aspx': undefined,
  } as unknown as Record<string, Reply>;
  const s = await startLoggedIn({ ...o, replies: { ...through, ...o.replies } });
  const { companyId, userId } = await s.flow.repo.createCompanyWithUser({
    company: { name: 'Acme', location_prefix: 'AR', location_word: 'Site', division_word: 'Department' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  await s.flow.repo.setPassId(userId, PASS);
  await seedRegister(s.flow.db, companyId);
  if (o.location !== null) await atLocation(s.flow, 'cmdStockTake', o.location ?? 'AR0001', 'C');
  return { ...s, companyId, scanner };
}

/** A keyboard-style scanner: the text in the count box, then Enter; waits for the Enter delay only. */
export function enterBarcode(text: string): void {
  const box = byId<HTMLInputElement>('iAssetBarcodeC');
  box.focus();
  box.value = text;
  box.dispatchEvent(new KeyboardEvent('keypress', { bubbles: true, key: 'Enter', keyCode: 13 }));
}

/** Enters a barcode and waits for its row. */
export async function count(flow: Flow, text: string): Promise<void> {
  enterBarcode(text);
  await settle(flow, 450);
}

/** The counted list: barcode, name and type of each data row, top first. */
export function countedRows(): string[][] {
  return Array.from(document.querySelectorAll<HTMLTableRowElement>('#IDCounted tbody tr')).map((r) => [
    r.children[0]?.textContent ?? '',
    r.children[2]?.textContent ?? '',
    r.children[3]?.textContent ?? '',
  ]);
}

/** The barcodes of the not-counted list, in its order. */
export function notCounted(): string[] {
  return Array.from(document.querySelectorAll('#cCountGrid .cNotCountedBarcode')).map(
    (c) => c.textContent ?? '',
  );
}

/** The open confirm dialog's message, or undefined. */
export function openConfirm(): string | undefined {
  const d = document.getElementById('MyPopConfirm');
  return d instanceof HTMLDialogElement && d.open
    ? (d.querySelector('.cConfirmMessage')?.textContent ?? '')
    : undefined;
}

export function confirmYes(): void {
  tap(byId('MyPopConfirm').querySelector('.cConfirmLeft') as Element);
}

export function confirmNo(): void {
  tap(byId('MyPopConfirm').querySelector('.cConfirmRight') as Element);
}

export const pageTexts = (requests: SentRequest[], page: string) =>
  requests.filter((r) => r.page === page).map((r) => r.text.split(X));

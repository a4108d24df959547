/*
 * Checks that replies built from the device copy equal, character for character, those of the
 * reference server. One server is started and seeded for the whole file, and the copy is made from
 * its sync reply once the data is ready. The case tables then send the same request to both sides
 * and compare the texts. The last tests cover requests the copy must decline and a booked save
 * applied to a copy, so they have no server reply beside them. The shared copy must stay
 * unchanged, or later comparisons would drift from the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCESS_EMAIL, DEMO_EMAIL, seed } from '../../appserver/seed/seed';
import { startTestServer, type TestServer } from '../../appserver/testing';
import { SYNC_PAGE, type SyncReply } from '../../common/sync';
import { answerFromCopy } from './answers';
import { applyRecord } from './apply';
import { copyFromReply, type RegisterCopy } from './copy';

// The copy must answer as the server's pages do: each request is put to both, over one register.

const X = '|=|';
/**
 * Pass ids are written straight to the user rows in beforeAll, so requests can be made without
 * going through a login.
 */
const PASS = 'pass-demo';
const GATE_PASS = 'pass-gate';
/**
 * A fixed device time, given to both sides, so that answers depending on the day do not change
 * with the date of the run.
 */
const NOW = '2027-01-02 10:00:00';
let server: TestServer;
let copy: RegisterCopy;

/**
 * Makes a copy for one user from a sync request with that user's own pass id. A copy answers only
 * for its owner, so each login under test needs its own.
 */
async function copyOf(email: string): Promise<RegisterCopy> {
  const pass = email === DEMO_EMAIL ? PASS : GATE_PASS;
  const reply = JSON.parse(await server.post(SYNC_PAGE, [email, pass, ''])) as SyncReply;
  return copyFromReply(email, reply, Date.now());
}

// The copy is a snapshot, so it is taken last: the pass ids must exist for the sync request to be
// accepted, and the photo must be stored for the copy to hold it.
beforeAll(async () => {
  server = await startTestServer({ publicUrl: 'http://register.example' });
  await seed(server.db, { password: 'demo1234', accessPassword: 'gate1234' });
  for (const email of [DEMO_EMAIL, DEMO_ACCESS_EMAIL]) {
    const user = await server.repo.findUserByEmail(email);
    if (user) await server.repo.setPassId(user.id, email === DEMO_EMAIL ? PASS : GATE_PASS);
  }
  // A photo on an asset, as a save leaves it.
  await server.db
    .updateTable('assets')
    .set({ photo2: '/Photos/Assets/0123456789abcdef0123456789abcdef.jpg' })
    .where('barcode', '=', 'A1003')
    .execute();
  copy = await copyOf(DEMO_EMAIL);
});
afterAll(async () => {
  await server.close();
});

/**
 * Each case is a title, a page and the fields that follow the e-mail and the pass id.
 */
const cases: Array<[string, string, string[]]> = [
  ['a known location', 'LoadLocationDetail.aspx', [NOW, '0003']],
  ['a location in other letter case', 'LoadLocationDetail.aspx', [NOW, '0003 ']],
  ['an unknown location', 'LoadLocationDetail.aspx', [NOW, '9999']],
  ['a location by name', 'LoadLocationDetailFromName.aspx', ['server room']],
  ['a location by an unknown name', 'LoadLocationDetailFromName.aspx', ['Nowhere']],
  ['a clean duplicate check', 'CheckDuplicateLocationV2.aspx', ['0002', 'Server Room']],
  ['a name taken by another location', 'CheckDuplicateLocationV2.aspx', ['0002', 'Boardroom']],
  ['a new location', 'CheckDuplicateLocationV2.aspx', ['7777', 'Loading Dock']],
  ['a known asset with a photo', 'LoadAssetDetailV6.aspx', [NOW, 'A1003', '1']],
  ['an asset in other letter case', 'LoadAssetDetailV6.aspx', [NOW, 'a1002', '1']],
  ['an unknown asset', 'LoadAssetDetailV6.aspx', [NOW, 'NOPE-1', '1']],
  ['an asset counted where it is', 'AssetCountedDetail.aspx', ['A1003', '0001', '0', 'true']],
  ['an asset counted elsewhere', 'AssetCountedDetail.aspx', ['A1003', '0002', '0', 'false']],
  ['a barcode the register lacks', 'AssetCountedDetail.aspx', ['NEW-1', '0002', '1', 'false']],
  ['a count at an unknown location', 'AssetCountedDetail.aspx', ['A1003', '9999', '0', 'false']],
  ['the photos of a counted asset', 'AssetCountedPhotosOnly.aspx', ['A1003']],
  ['a not-counted list', 'NotCountedGrid.aspx', ['AR0002', '0002']],
  ['a location without assets', 'NotCountedGrid.aspx', ['AR0006', '0006']],
  ['a search by word', 'SearchLive.aspx', [NOW, 'server', '0', 'AR']],
  ['a search by two words', 'SearchLive.aspx', [NOW, 'rack server', '0', 'AR']],
  ['a search by a barcode beginning', 'SearchLive.aspx', [NOW, 'A100', '0', 'AR']],
  ['a search of two characters', 'SearchLive.aspx', [NOW, 'or', '0', 'AR']],
  ['a search that finds nothing', 'SearchLive.aspx', [NOW, 'zzqx', '0', 'AR']],
];

describe('answers from the copy, put beside the server', () => {
  it.each(cases)('%s (%s)', async (_d, page, fields) => {
    const sent = [DEMO_EMAIL, PASS, ...fields];
    // The server helper takes the fields as a list and the copy takes them as one joined text. A
    // page the copy does not answer gives undefined and fails here.
    expect(answerFromCopy(copy, page, sent.join(X))).toBe(await server.post(page, sent));
  });

  // These pages carry the typed text first and the e-mail second, so the whole field list is
  // written out instead of being built as in the table above.
  it.each([
    ['locations', 'SearchLocation.aspx', ['room', DEMO_EMAIL, PASS, NOW, 'AR', 'undefined']],
    ['assets anywhere', 'SearchProduct.aspx', ['A10', DEMO_EMAIL, PASS, NOW, '']],
    ['assets at a location', 'SearchProduct.aspx', ['rack', DEMO_EMAIL, PASS, NOW, '0002']],
  ])('suggestions of %s', async (_d, page, sent) => {
    expect(answerFromCopy(copy, page, sent.join(X))).toBe(await server.post(page, sent));
  });

  it.each([
    ['an asset barcode', 'A1003'],
    ['an unknown serial', 'SN-0000'],
  ])('a product by %s for an access-control login', async (_d, text) => {
    // The shared copy belongs to the demo user and would answer undefined for this e-mail.
    const gate = await copyOf(DEMO_ACCESS_EMAIL);
    const sent = [DEMO_ACCESS_EMAIL, GATE_PASS, text];
    expect(answerFromCopy(gate, 'AccProductBarcode.aspx', sent.join(X))).toBe(
      await server.post('AccProductBarcode.aspx', sent),
    );
  });

  it('answers nobody but the user the copy was made for', () => {
    expect(
      answerFromCopy(copy, 'LoadLocationDetail.aspx', ['other@x.example', PASS, NOW, '0003'].join(X)),
    ).toBe(undefined);
    // Here the user is the right one, but a save is not among the pages that have an answer.
    expect(answerFromCopy(copy, 'SaveFullScanV6.aspx', [DEMO_EMAIL, PASS].join(X))).toBe(undefined);
  });

  it('a booked save puts its assets at its location, a new barcode and a new location included', () => {
    // applyRecord changes the copy it is given. The deep clone, which keeps maps and sets, leaves
    // the shared copy equal to the server.
    const c = structuredClone(copy);
    const save = [
      DEMO_EMAIL,
      PASS,
      NOW,
      'Yard',
      '0900',
      'Back Yard',
      'A1003[br]NEW-5[br]',
      'Desk PC',
      '',
      'IN',
    ];
    // Fills the save up to its full length: 10 fields above, comment and device name, 20 custom
    // values and 20 types, then 4 photos, 3 position and 3 archive fields, 62 in all.
    save.push('', 'T', ...Array(20).fill(''), ...Array(20).fill('-1'));
    save.push(...Array(4).fill('p/NO_PHOTO.png'), 'Unknown', 'Unknown', '0', '', '', '');
    applyRecord(c, 'SaveFullScanV6.aspx', save.join(X));
    const asset = (b: string) =>
      answerFromCopy(c, 'LoadAssetDetailV6.aspx', [DEMO_EMAIL, PASS, NOW, b].join(X));
    // The first five reply fields are name, description, location name, location barcode and
    // division. The registered asset takes the name that was sent.
    expect(asset('A1003')?.split(X).slice(0, 5)).toEqual(['Desk PC', '', 'Back Yard', '0900', 'Yard']);
    // The new barcode of the same save is created at the same place but gets the name "Undefined",
    // not the one sent.
    expect(asset('NEW-5')?.split(X).slice(0, 5)).toEqual(['Undefined', '', 'Back Yard', '0900', 'Yard']);
  });
});

// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { type FakeCamera, fakeCamera, type ImageViewer, useCamera, useImageViewer } from '../platform/camera';
import { showScreen } from '../platform/screens/screens';
import { getTodaysDate } from '../server/formats';
import { MESSAGE_CONTENT_ID, MESSAGE_ID } from '../shell/dialogs';
import { type Flow, type FlowOptions, startFlow } from '../testing/flow';
import { type DrawingContext, type Surface, usePictureSurface } from './picture';
import {
  forceJPEG,
  MSG_NO_CAMERA,
  NO_PHOTO,
  photoSlotsMarkup,
  setPhoto,
  toNoPhotoIfEmpty,
} from './TakePhoto';

// A real picture, so that the test window knows its size: 240 × 130.
const PICTURE = readFileSync(resolve(import.meta.dirname, '../../www/p/NO_PHOTO.png')).toString('base64');

let flow: Flow;
let cam: FakeCamera;
/**
 * Emptied through its length in begin rather than replaced, because the viewer below keeps pushing
 * into this same array.
 */
const viewed: string[][] = [];
const viewer: ImageViewer = { open: (p, f) => void viewed.push([p, f]), isOpen: () => false, close() {} };

/**
 * One record for each surface asked for. The size is kept apart because the surface's own width
 * and height are 0 once it has been released.
 */
interface Drawn {
  size: [number, number];
  texts: string[];
  surface: Surface;
}
let drawn: Drawn[] = [];

/**
 * Installs a surface factory that paints nothing: drawImage is empty and toDataURL returns a fixed
 * value. Tests can check the sizes asked for, the texts written and the value's way into a slot,
 * but not pixels.
 */
function recordingSurfaces(): void {
  drawn = [];
  usePictureSurface((width, height) => {
    // The surface needs ctx, and ctx needs this record's texts, so surface holds a placeholder
    // until it is filled in below, before the factory returns.
    const d: Drawn = { size: [width, height], texts: [], surface: undefined as unknown as Surface };
    const ctx: DrawingContext = {
      font: '',
      fillStyle: '',
      imageSmoothingEnabled: true,
      imageSmoothingQuality: 'low',
      drawImage() {},
      fillText: (text) => void d.texts.push(text),
    };
    d.surface = { width, height, getContext: () => ctx, toDataURL: () => 'data:image/jpeg;base64,SlBFRw==' };
    drawn.push(d);
    return d.surface;
  });
}

/**
 * The fakes go in before the flow starts, since start-up already checks for a camera and may raise
 * its notice. Each call makes a new camera and flow, so the calling suite must close the flow
 * after every test.
 */
async function begin(options: FlowOptions = {}, camOptions: { available?: boolean } = {}): Promise<void> {
  cam = fakeCamera(camOptions);
  useCamera(cam);
  useImageViewer(viewer);
  viewed.length = 0;
  recordingSurfaces();
  flow = await startFlow(options);
  await flow.boot();
  // A form of its own, so that photo slots of the real screens do not take part.
  const form = document.createElement('section');
  form.id = 'pPhotoTest';
  // The class lets formOf find this section from a button inside it; without a match it would fall
  // back to the whole document.
  form.className = 'screen';
  form.innerHTML = `<table><tbody>${photoSlotsMarkup()}</tbody></table>
    <img id="IDACCPhoto" class="cPhoto9" data-inum="9" data-photo="0" src="p/NoPhoto.png" alt="" />`;
  document.body.append(form);
  showScreen('pPhotoTest');
}

/**
 * The cast hides a null, so a wrong selector fails where the element is first used, not here.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) =>
  document.querySelector(`#pPhotoTest ${sel}`) as T;
const picture = (n: number) => q<HTMLImageElement>(`img.cPhoto${n}`);
const row = (n: number) => q(`.cPhotoRow${n}`);
const clearButton = (n: number) => q(`.btnClearCam[data-inum="${n}"]`);
const hidden = (el: HTMLElement) => el.classList.contains('hidden');
/**
 * Constructed events do not bubble unless told to, and the handlers are bound on the document, so
 * without bubbles the press would reach nobody.
 */
const press = (el: HTMLElement) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));

describe('photo values', () => {
  it.each([
    [
      'a PNG data value is relabelled, payload untouched',
      'data:image/png;base64,iVBORw0K',
      'data:image/jpeg;base64,iVBORw0K',
    ],
    ['a JPEG data value stays', 'data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['a server address stays', 'https://host/Photos/1.jpg', 'https://host/Photos/1.jpg'],
    ['the no-photo marker stays', NO_PHOTO, NO_PHOTO],
    ['the header in other letter case stays', 'data:image/PNG;base64,AAAA', 'data:image/PNG;base64,AAAA'],
    ['the header alone becomes an empty JPEG value', 'data:image/png;base64,', 'data:image/jpeg;base64,'],
    ['empty stays empty', '', ''],
  ])('forceJPEG: %s', (_d, value, expected) => {
    // The PNG header is 22 characters long and compared exactly, so "PNG" in capitals does not
    // match. For the header alone, substring(22) is empty and just the JPEG header remains.
    expect(forceJPEG(value)).toBe(expected);
  });

  it.each([
    ['', NO_PHOTO],
    ['p/x.png', 'p/x.png'],
    [' ', ' '],
  ])('toNoPhotoIfEmpty(%j) is %j', (value, expected) => {
    // Only the empty text is replaced; a single space counts as a value because nothing is
    // trimmed.
    expect(toNoPhotoIfEmpty(value)).toBe(expected);
  });
});

describe('taking a picture', () => {
  beforeEach(() => begin());
  afterEach(() => flow.close());

  it.each([
    ['btnCam', 2, 'CAMERA', false],
    ['btnBrowse', 3, 'PHOTOLIBRARY', true],
  ])('%s of slot %i asks the camera service for a %s picture', (button, n, source, browse) => {
    // The click runs through beginCapture, which stores the button's data-inum and the browse
    // flag, and on to getPicture without any wait, so the request can be checked at once.
    q(`.${button}[data-inum="${n}"]`).click();
    expect(cam.asked).toEqual([
      { quality: 100, correctOrientation: true, destinationType: 'DATA_URL', sourceType: source },
    ]);
    expect(state.m_sPhotoID).toBe(String(n));
    // onPhotoSuccess reads this flag later to decide whether the picture gets a date stamp.
    expect(state.m_bBrowse).toBe(browse);
  });

  it('the person picture takes a camera picture for slot 9', () => {
    q('#IDACCPhoto').click();
    expect(cam.asked[0].sourceType).toBe('CAMERA');
    expect(state.m_sPhotoID).toBe('9');
  });

  it('a camera picture is shrunk, stamped with the capture time and put into its slot', async () => {
    q('.btnCam[data-inum="1"]').click();
    // The checks follow without a wait, so they rely on the decoded image's onload having run by
    // the time deliver returns.
    cam.deliver(PICTURE);
    // The 240 × 130 picture is first drawn at four times its size, 960 × 520, then halved twice.
    // The last surface is the one that is stamped and encoded.
    expect(drawn.map((d) => d.size)).toEqual([
      [960, 520],
      [480, 260],
      [240, 130],
    ]);
    const stamp = getTodaysDate();
    expect(drawn[2].texts).toEqual(Array(26).fill(stamp));
    expect(picture(1).getAttribute('src')).toBe('data:image/jpeg;base64,SlBFRw==');
    expect(picture(1).getAttribute('data-photo')).toBe('1');
    // onPhotoSuccess shows this button itself; setPhoto alone would show it only 200 ms after the
    // slot's picture has loaded.
    expect(hidden(clearButton(1))).toBe(false);
    // Every surface gives its memory back, and the service its temporary files.
    expect(drawn.map((d) => [d.surface.width, d.surface.height])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    expect(cam.cleanups).toBe(1);
    expect(hidden(row(2))).toBe(true);
    await flow.run(200);
    expect(hidden(row(2))).toBe(false);
  });

  it('a library picture gets no stamp', () => {
    q('.btnBrowse[data-inum="2"]').click();
    cam.deliver(PICTURE);
    // Surfaces are still drawn for a library picture; only the call to drawDateStamp is skipped.
    expect(drawn.flatMap((d) => d.texts)).toEqual([]);
    expect(picture(2).getAttribute('src')).toBe('data:image/jpeg;base64,SlBFRw==');
  });

  it('a cancelled capture changes nothing', async () => {
    q('.btnCam[data-inum="1"]').click();
    cam.cancel();
    // Long enough for the 200 ms reveal and the 550 ms resize that follows it, had either been
    // started.
    await flow.run(1000);
    expect(picture(1).getAttribute('src')).toBe(NO_PHOTO);
    expect(picture(1).getAttribute('data-photo')).toBe('0');
    expect(hidden(clearButton(1))).toBe(true);
    expect(drawn).toEqual([]);
  });
});

describe('a device without a camera service', () => {
  afterEach(() => flow.close());
  it('says so on every attempt, and once per installation at start-up', async () => {
    await begin({}, { available: false });
    expect(flow.alerts).toEqual([MSG_NO_CAMERA]);
    expect(flow.plain.entries.get('cammsg')).toBe('1');
    q('.btnCam[data-inum="1"]').click();
    q('.btnBrowse[data-inum="1"]').click();
    // One notice comes from start-up and one from each button: startCamera does not look at the
    // stored mark, which silences the start-up notice alone.
    expect(flow.alerts).toEqual([MSG_NO_CAMERA, MSG_NO_CAMERA, MSG_NO_CAMERA]);
    expect(cam.asked).toEqual([]);
  });

  it('gives no start-up notice once it has been shown', async () => {
    await begin({ plain: { cammsg: '1' } }, { available: false });
    expect(flow.alerts).toEqual([]);
  });
});

describe('slots', () => {
  beforeEach(() => begin());
  afterEach(() => flow.close());

  /** Puts a value into slot n as a server picture that the browser then loads. */
  async function fill(n: number, value = `p/server${n}.jpg`): Promise<void> {
    // setPhoto must come first, as it installs the onload handler that the event below triggers.
    // The 200 ms then run out the reveal timer, while the resize it starts stays pending for
    // another 550 ms.
    setPhoto(String(n), picture(n), value);
    picture(n).dispatchEvent(new Event('load'));
    await flow.run(200);
  }

  it('a filled slot shows its row, then its clear button and the next row once loaded', async () => {
    setPhoto('2', picture(2), 'p/server2.jpg');
    expect(hidden(row(2))).toBe(false);
    expect(picture(2).getAttribute('src')).toBe('p/server2.jpg');
    picture(2).dispatchEvent(new Event('load'));
    // 199 ms and then 1 ms pin the reveal to exactly 200 ms after the load.
    await flow.run(199);
    expect(hidden(clearButton(2))).toBe(true);
    expect(hidden(row(3))).toBe(true);
    await flow.run(1);
    expect(hidden(clearButton(2))).toBe(false);
    expect(hidden(row(3))).toBe(false);
    expect(hidden(row(4))).toBe(true);
  });

  it('filling slot 4 reveals nothing further', async () => {
    await fill(4);
    expect(hidden(clearButton(4))).toBe(false);
    expect([1, 2, 3].map((n) => hidden(row(n)))).toEqual([true, true, true]);
  });

  it('a picture that fails to load keeps its clear button and the next row hidden', async () => {
    setPhoto('1', picture(1), 'p/missing.jpg');
    // The error handler drops onload, so the reveal timer is never started. The row is visible all
    // the same, because setPhoto shows it before loading.
    picture(1).dispatchEvent(new Event('error'));
    await flow.run(1000);
    expect(hidden(row(1))).toBe(false);
    expect(hidden(clearButton(1))).toBe(true);
    expect(hidden(row(2))).toBe(true);
  });

  it('the marker empties a slot and leaves its row as it was', async () => {
    await fill(1);
    setPhoto('1', picture(1), NO_PHOTO);
    expect(picture(1).getAttribute('src')).toBe(NO_PHOTO);
    expect(q('.cPhotoContainer1').style.height).toBe('75px');
    expect(hidden(clearButton(1))).toBe(true);
    expect(hidden(row(1))).toBe(false);
  });

  it('clearing slot 2 leaves slots 3 and 4 as they were', async () => {
    await fill(1);
    await fill(2);
    await fill(3);
    // setPhoto never touches data-photo, so it is set by hand here; otherwise the check for "0"
    // would pass without clearSlot doing anything.
    picture(2).setAttribute('data-photo', '1');
    press(clearButton(2));
    expect(picture(2).getAttribute('src')).toBe(NO_PHOTO);
    expect(picture(2).getAttribute('data-photo')).toBe('0');
    expect(hidden(clearButton(2))).toBe(true);
    expect(state.m_sPhotoID).toBe('2');
    // Filling slots 1, 2 and 3 revealed rows 2, 3 and 4 in turn. Clearing hides no row and moves
    // no picture up.
    expect([1, 2, 3, 4].map((n) => hidden(row(n)))).toEqual([false, false, false, false]);
    expect(picture(3).getAttribute('src')).toBe('p/server3.jpg');
  });

  it('a slot cleared before its reveal shows no clear button', async () => {
    setPhoto('1', picture(1), 'p/server1.jpg');
    picture(1).dispatchEvent(new Event('load'));
    // This removes the handlers but not the timer already running; the timer's callback looks at
    // the source again and stops at the marker.
    setPhoto('1', picture(1), NO_PHOTO);
    await flow.run(200);
    expect(hidden(clearButton(1))).toBe(true);
  });

  it('"Prev." without a saved photo says so', async () => {
    q('.cSAPPhoto[data-inum="3"]').click();
    await flow.run(20);
    expect(document.getElementById(MESSAGE_CONTENT_ID)?.textContent).toBe('No Previous Photo 3 saved.');
    expect(document.getElementById(MESSAGE_ID)?.querySelector('.modal-title')?.textContent).toBe('Photo 3');
  });

  it.each([
    ['a saved picture', 'data:image/jpeg;base64,UFJFVg==', 'data:image/jpeg;base64,UFJFVg=='],
    ['a saved marker, which empties the slot', NO_PHOTO, NO_PHOTO],
  ])('"Prev." puts back %s', async (_d, saved, src) => {
    // The entry's key is in lower case although previousPhoto asks for "SAPPhoto1".
    flow.plain.entries.set('sapphoto1', saved);
    // The slot is filled first so that the saved marker has something to empty.
    await fill(1);
    q('.cSAPPhoto[data-inum="1"]').click();
    expect(picture(1).getAttribute('src')).toBe(src);
  });

  it('a press on a picture opens the viewer, but not on an empty slot', async () => {
    press(picture(1));
    await fill(1);
    press(picture(1));
    // A single entry shows that the first press, on the marker, was ignored. The address is the
    // attribute as written, not the resolved one.
    expect(viewed).toEqual([['p/server1.jpg', 'p/server1.jpg']]);
  });

  it('acts on the slots of the form on screen only', async () => {
    const other = document.createElement('dialog');
    other.innerHTML = `<table><tbody>${photoSlotsMarkup()}</tbody></table>`;
    document.body.append(other);
    const otherPicture = other.querySelector('img.cPhoto1') as HTMLImageElement;
    // Both forms hold an img.cPhoto1, and this dialog comes later in the document and is not open.
    // The picture lands here because beginCapture remembers the form of the pressed button.
    (other.querySelector('.btnCam[data-inum="1"]') as HTMLElement).click();
    cam.deliver(PICTURE);
    expect(otherPicture.getAttribute('src')).toBe('data:image/jpeg;base64,SlBFRw==');
    expect(picture(1).getAttribute('src')).toBe(NO_PHOTO);
  });
});

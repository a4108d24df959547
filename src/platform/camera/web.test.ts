// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PictureSource } from './definitions';
import { webCamera } from './web';

const chooser = () => document.querySelector<HTMLInputElement>('input[type="file"]');

/**
 * Returns before any answer exists: the callbacks fill these same two arrays later, when the test
 * fires an event on the chooser.
 */
function ask(sourceType: PictureSource) {
  const pictures: string[] = [];
  const failures: string[] = [];
  // The chooser opens on the click; the test answers it instead of a person.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  webCamera().getPicture(
    (b) => pictures.push(b),
    (r) => failures.push(r),
    { quality: 100, correctOrientation: true, destinationType: 'DATA_URL', sourceType },
  );
  return { pictures, failures };
}

afterEach(() => {
  vi.restoreAllMocks();
  // Tests that never answer their request leave its input in the document.
  for (const el of document.querySelectorAll('input[type="file"]')) el.remove();
});

describe('the browser camera', () => {
  it.each([
    ['CAMERA', 'environment'],
    ['PHOTOLIBRARY', null],
  ] as const)('a %s picture opens a picture chooser with capture %s', (source, capture) => {
    ask(source);
    expect(chooser()?.accept).toBe('image/*');
    // A null here means the attribute is absent, which is how the library request differs from the
    // camera one.
    expect(chooser()?.getAttribute('capture')).toBe(capture);
  });

  it('hands the chosen picture over as Base64 without its header and removes the chooser', async () => {
    const { pictures, failures } = ask('CAMERA');
    const input = chooser() as HTMLInputElement;
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'p.jpg', { type: 'image/jpeg' });
    // An own property hides the inherited files getter; a plain array will do, as the code reads
    // only its first entry.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    // The four bytes encode to /9j/4A==, which the reader returns behind a data header ending in a
    // comma. It reads asynchronously, hence the wait.
    await vi.waitFor(() => expect(pictures).toEqual(['/9j/4A==']));
    expect(failures).toEqual([]);
    expect(chooser()).toBeNull();
  });

  it.each([
    ['the chooser is cancelled', 'cancel'],
    ['nothing is chosen', 'change'],
  ])('when %s the failure callback runs once', (_d, event) => {
    const { pictures, failures } = ask('PHOTOLIBRARY');
    const input = chooser() as HTMLInputElement;
    input.dispatchEvent(new Event(event));
    // The input is already detached but keeps its listeners, so this event still arrives; the
    // settled flag stops a second failure.
    input.dispatchEvent(new Event('cancel'));
    expect(failures).toEqual(['cancelled']);
    expect(pictures).toEqual([]);
    expect(chooser()).toBeNull();
  });

  it('a second request drops the chooser the user walked away from', () => {
    ask('CAMERA');
    ask('PHOTOLIBRARY');
    // Each request here comes from its own camera object, so the earlier chooser is found through
    // the document by its class.
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
  });
});

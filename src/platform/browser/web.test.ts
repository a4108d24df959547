// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBrowser } from './web';

afterEach(() => {
  vi.restoreAllMocks();
  // Some tests leave their window open, and the next frame window would find that dialog and
  // replace it.
  document.body.replaceChildren();
});

describe('the browser in-app window and system handler', () => {
  it('lays a page of this origin over the application in a frame, with a close control', async () => {
    // The stub keeps a real window from opening and lets the test prove that an address of this
    // origin takes the frame path.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const win = webBrowser.open(`${location.origin}/Login/Close.aspx`, '_blank', 'location=no');
    const exits: number[] = [];
    win.onExit(() => exits.push(1));
    const layer = document.querySelector('dialog.inapp-window');
    expect(layer?.querySelector('iframe')?.getAttribute('src')).toBe(`${location.origin}/Login/Close.aspx`);
    expect(open).not.toHaveBeenCalled();
    (layer!.querySelector('.inapp-close') as HTMLButtonElement).click();
    expect(document.querySelector('dialog.inapp-window')).toBeNull();
    // Closing has set the closed flag, so the read ends there without looking into the removed
    // frame.
    expect(await win.readMarker({ id: 'IDCloseApp', attribute: 'data-closing' })).toBeUndefined();
    // The click has already closed the window and emptied its exit list; this second close returns
    // early and exits stays [1].
    win.close();
    expect(exits).toEqual([1]);
  });

  it('a new window takes the place of the one shown, which reports its closing', () => {
    const first = webBrowser.open(`${location.origin}/a`, '_blank', '');
    let firstExited = false;
    first.onExit(() => {
      firstExited = true;
    });
    // Opening sends a replace event to the dialog already shown. Its handler runs synchronously,
    // so the first window's exit listener has been called by the time open returns, and no wait is
    // needed.
    webBrowser.open(`${location.origin}/b`, '_blank', '');
    expect(firstExited).toBe(true);
    expect(document.querySelectorAll('dialog.inapp-window')).toHaveLength(1);
  });

  it('opens a page of another origin in a new browser window, which nothing can read', async () => {
    // The popup path uses nothing of the opened window but close, so one spy is enough to stand
    // for it.
    const popup = { close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    const win = webBrowser.open('https://elsewhere.example/page', '_blank', 'location=no');
    expect(open).toHaveBeenCalledWith('https://elsewhere.example/page', '_blank');
    expect(document.querySelector('dialog.inapp-window')).toBeNull();
    expect(await win.readMarker({ id: 'IDClosing' })).toBeUndefined();
    win.close();
    expect(popup.close).toHaveBeenCalled();
  });

  it.each([
    ['a web address', 'https://apps.example/x', 'window'],
    ['a telephone number', 'tel:+27110000000', 'link'],
  ])('hands %s to the system', (_name, url, how) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const clicked: string[] = [];
    // A plain function, since an arrow would not receive the clicked link as this. The spy sits on
    // the prototype because the link is created inside openSystem and never joins the document.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    webBrowser.openSystem(url);
    if (how === 'window') {
      expect(open).toHaveBeenCalledWith(url, '_system', 'noopener');
      expect(clicked).toEqual([]);
    } else {
      expect(open).not.toHaveBeenCalled();
      expect(clicked).toEqual([url]);
    }
  });
});

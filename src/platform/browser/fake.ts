import type { BrowserService, InAppWindow, MarkerQuery } from './definitions';

/** An in-app window whose page a test sets, and whose loads and closing the test drives. */
export interface FakeWindow extends InAppWindow {
  url: string;
  target: string;
  options: string;
  closed: boolean;
  /** marker values of the shown page, by "id" or "id@attribute"; absent means no such element */
  page: Record<string, string>;
  reads: MarkerQuery[];
  /** a page has finished loading */
  load(page?: Record<string, string>): void;
  /** the user closed the window */
  userClose(): void;
}

export interface FakeBrowser extends BrowserService {
  windows: FakeWindow[];
  system: Array<{ url: string; options?: string }>;
}

export function fakeBrowser(): FakeBrowser {
  const windows: FakeWindow[] = [];
  const system: Array<{ url: string; options?: string }> = [];
  return {
    windows,
    system,
    open(url, target, options) {
      const loaded: Array<() => void> = [];
      const exited: Array<() => void> = [];
      const win: FakeWindow = {
        url,
        target,
        options,
        closed: false,
        page: {},
        reads: [],
        onLoadStop: (fn) => void loaded.push(fn),
        onExit: (fn) => void exited.push(fn),
        async readMarker(query) {
          win.reads.push(query);
          if (win.closed) return undefined;
          return win.page[query.attribute ? `${query.id}@${query.attribute}` : query.id];
        },
        close() {
          if (win.closed) return;
          win.closed = true;
          for (const fn of exited.splice(0)) fn();
        },
        load(page) {
          if (page) win.page = page;
          for (const fn of loaded.slice()) fn();
        },
        userClose() {
          win.close();
        },
      };
      windows.push(win);
      return win;
    },
    openSystem(url, options) {
      system.push({ url, options });
    },
  };
}

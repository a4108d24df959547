// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAlert } from '../platform/alert';
import { useHttp } from '../platform/http';
import { on } from './bind';
import { guard } from './Error';
import { type Chunk, lazyChunk } from './later';

/**
 * Tests how calls into a lazily loaded chunk wait, run and fail. Handlers are bound through the
 * chunk's later, the test clicks the buttons, and then settles the pending import by hand, so it
 * decides which calls come before the module and which after. The handlers write to shared lists
 * that are emptied before each test. The order of those lists and the location tags of the alerts
 * are what the tests compare.
 */
interface Flows {
  record(ev: Event, el: HTMLElement): void;
  fail(ev: Event, el: HTMLElement): void;
  answer(): string;
}

/**
 * The fallback tag: a failure carries it only when no guard was running at the call, or when no
 * call waited for a failed load.
 */
const CHUNK_TAG = '10:00:00';
const seen: string[] = [];
const events: Event[] = [];
const alerts: string[] = [];

/** The location tag of each alert shown, in order. */
const alertTags = () => alerts.map((a) => a.split('\n')[2]);

const flows: Flows = {
  record(ev, el) {
    seen.push(`${ev.type} ${el.id}`);
    events.push(ev);
  },
  fail(_ev, el) {
    throw new Error(`broke at ${el.id}`);
  },
  answer: () => 'from the chunk',
};

/** A chunk whose loads are settled by the test: each `import()` waits for the next entry of `loads`. */
function controlledChunk() {
  // One entry is added per import, so the length also tells how many times the chunk was fetched.
  const loads: Array<{ resolve(m: Flows): void; reject(e: unknown): void }> = [];
  const chunk: Chunk<Flows> = lazyChunk(
    () => new Promise<Flows>((resolve, reject) => loads.push({ resolve, reject })),
    CHUNK_TAG,
  );
  /** Settles the load under way, starting one when none is. */
  const settle = async (outcome: 'loaded' | 'failed') => {
    const loaded = chunk.load();
    // The importer runs synchronously inside load, so the entry already exists here. If a load was
    // pending, load returned that same promise and the last entry belongs to it.
    const load = loads.at(-1);
    if (outcome === 'loaded') load?.resolve(flows);
    else load?.reject(new TypeError('Failed to fetch dynamically imported module'));
    // The waiting calls run inside the handler that resolves this promise, so they have finished
    // when settle returns.
    await loaded;
  };
  return { chunk, loads, settle };
}

const click = (id: string) => document.getElementById(id)?.click();

beforeEach(() => {
  seen.length = 0;
  events.length = 0;
  alerts.length = 0;
  useAlert({ alert: (t) => void alerts.push(t) });
  useHttp({ send: async () => ({ ok: true, status: 200, statusText: 'OK', body: '' }) });
  for (let i = 0; i < 16; i++) document.open();
  document.write('<button id="a" class="row">A</button><button id="b" class="row">B</button>');
  document.close();
});

afterEach(() => {
  for (let i = 0; i < 16; i++) document.open();
});

describe('calls into a chunk loaded later', () => {
  it('run once it is in, in the order they came, with their own event and element; later ones at once', async () => {
    const { chunk, settle } = controlledChunk();
    on(
      'click',
      '.row',
      '10:01:01',
      chunk.later((f) => f.record),
    );
    const dispatched: Event[] = [];
    document.addEventListener('click', (e) => dispatched.push(e));
    click('a');
    click('b');
    click('a');
    expect(seen).toEqual([]);
    await settle('loaded');
    expect(seen).toEqual(['click a', 'click b', 'click a']);
    expect(events).toHaveLength(3);
    // Compared by identity: the queue must hand over the very event object that was dispatched, in
    // dispatch order.
    for (const [i, e] of events.entries()) expect(e).toBe(dispatched[i]);
    // With the module in place the call runs synchronously, so the next line can check it without
    // waiting.
    click('b');
    expect(seen.at(-1)).toBe('click b');
  });

  it.each([
    ['before the chunk is in', true],
    ['once it is in', false],
  ])('report a failure %s under the tag of the row they were bound under', async (_d, early) => {
    const { chunk, settle } = controlledChunk();
    on(
      'click',
      '#a',
      '10:02:01',
      chunk.later((f) => f.fail),
    );
    on(
      'click',
      '#b',
      '10:02:02',
      chunk.later((f) => f.fail),
    );
    if (!early) await settle('loaded');
    // Clicked in the reverse of the binding order, so the expected tags show that reports follow
    // the calls and not the bindings.
    click('b');
    click('a');
    if (early) await settle('loaded');
    expect(alertTags()).toEqual(['10:02:02', '10:02:01']);
    expect(alerts[0]).toContain('Error: broke at b');
  });

  it('take the tag of the guard still running, not of an inner one that has ended', async () => {
    const { chunk, settle } = controlledChunk();
    const fail = chunk.later((f) => f.fail);
    guard('10:03:01', () => {
      // The inner guard has ended before fail is called, so the waiting call must record 10:03:01.
      // The call after the outer guard finds no tag and falls back to the chunk's own.
      guard('10:03:02', () => {})();
      fail(new Event('x'), document.body);
    })();
    fail(new Event('x'), document.body);
    await settle('loaded');
    expect(alertTags()).toEqual(['10:03:01', CHUNK_TAG]);
  });

  it('run a call made while the waiting ones run in its place, before the next waiting one', async () => {
    const { chunk, settle } = controlledChunk();
    const inner = chunk.later((f) => f.record);
    on(
      'click',
      '#a',
      '10:04:01',
      chunk.later((f) => (ev: Event, el: HTMLElement) => {
        seen.push('a starts');
        // The module is set before the waiting calls are run, so this call goes straight through
        // instead of queueing behind the click on b. That gives "a starts", "nested a", "click a",
        // "click b".
        inner(new Event('nested'), el);
        f.record(ev, el);
      }),
    );
    on(
      'click',
      '#b',
      '10:04:02',
      chunk.later((f) => f.record),
    );
    click('a');
    click('b');
    await settle('loaded');
    expect(seen).toEqual(['a starts', 'nested a', 'click a', 'click b']);
  });

  it('answer a question with the given answer until the chunk is in, then with its own', async () => {
    const { chunk, settle } = controlledChunk();
    const ask = chunk.ask((f) => f.answer, 'not yet');
    // Asking neither waits nor starts a load; the load below is started by settle.
    expect(ask()).toBe('not yet');
    await settle('loaded');
    expect(ask()).toBe('from the chunk');
  });
});

describe('a chunk that cannot be loaded', () => {
  it('is reported once, under the first waiting call, which ends with the others; the next call loads again', async () => {
    const { chunk, loads, settle } = controlledChunk();
    on(
      'click',
      '#a',
      '10:05:01',
      chunk.later((f) => f.record),
    );
    on(
      'click',
      '#b',
      '10:05:02',
      chunk.later((f) => f.record),
    );
    click('a');
    click('b');
    await settle('failed');
    // Both calls were waiting, but one failed load gives one report, under the tag of the first.
    // Both are then dropped, which is why the later successful load records a single click.
    expect(alertTags()).toEqual(['10:05:01']);
    expect(alerts[0]).toContain('Failed to fetch dynamically imported module');
    click('b');
    // The failure cleared the pending promise, so this click calls the importer a second time;
    // otherwise it would wait on a load that had already ended.
    expect(loads).toHaveLength(2);
    await settle('loaded');
    expect(seen).toEqual(['click b']);
    expect(alertTags()).toEqual(['10:05:01']);
  });

  it('keeps the wiring for the load that brings it, which does it before the call that asked', async () => {
    const { chunk, settle } = controlledChunk();
    // Wiring starts the load itself and is first in the queue. When the load fails, the report
    // passes over it and takes the click's tag, 10:06:01, while the wiring stays queued ahead of
    // the next click.
    chunk.wire(() => seen.push('wired'));
    on(
      'click',
      '.row',
      '10:06:01',
      chunk.later((f) => f.record),
    );
    click('a');
    await settle('failed');
    expect(alertTags()).toEqual(['10:06:01']);
    click('b');
    await settle('loaded');
    expect(seen).toEqual(['wired', 'click b']);
  });

  it('is reported under its own tag when no call waits, and the load says it failed', async () => {
    const { chunk, loads } = controlledChunk();
    const loaded = chunk.load();
    loads[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    // A failed load resolves to false rather than rejecting, so a caller that ignores the promise
    // causes no unhandled rejection.
    expect(await loaded).toBe(false);
    expect(alertTags()).toEqual([CHUNK_TAG]);
  });
});

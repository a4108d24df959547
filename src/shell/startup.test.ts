// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { type Flow, startFlow } from '../testing/flow';
import { state } from './state';

let flow: Flow | undefined;
afterEach(async () => {
  await flow?.close();
  flow = undefined;
});

describe('start-up', () => {
  it('shows the login screen, fetches the country once and stores it unchanged', async () => {
    flow = await startFlow();
    await flow.boot();
    expect(flow.$('section.screen.active')?.id).toBe('ploginmain');
    expect(flow.requests.map((r) => [r.page, r.text])).toEqual([['pre_login.aspx', '']]);
    expect(flow.plain.entries.get('country')).toBe('South Africa');
  });

  it.each([
    ['a stored country', 'Kenya', 0],
    ['an empty country', '', 1],
    ['a country of 31 characters', 'x'.repeat(31), 1],
  ])('asks the server again only for %s that is empty or too long', async (_d, country, asked) => {
    flow = await startFlow({ plain: { country } });
    await flow.boot();
    expect(flow.requests.filter((r) => r.page === 'pre_login.aspx')).toHaveLength(asked);
  });

  it('outside a native wrapper writes no device name and marks the device not iOS', async () => {
    flow = await startFlow();
    await flow.boot();
    expect(flow.plain.entries.has('dn')).toBe(false);
    expect(flow.prot.entries.get('ios')).toBe('0');
    expect(state.m_IOS).toBe(false);
  });

  it('inside a native wrapper binds the back button and stores the device name', async () => {
    let back: (() => void) | undefined;
    flow = await startFlow({
      device: {
        isNative: () => true,
        whenReady: () => Promise.resolve({}),
        onBackButton: (l) => {
          back = l;
        },
      },
    });
    await flow.boot();
    expect(flow.plain.entries.get('dn')).toBe('Testmaker - T1');
    expect(back).toBeTypeOf('function');
  });
});

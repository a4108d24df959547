// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../core/config';
import { state } from '../core/state';
import { useAlert } from '../platform/alert';
import { useDevice } from '../platform/device';
import { useHttp } from '../platform/http';
import {
  memoryPlainStorage,
  memoryProtectedStorage,
  usePlainStorage,
  useProtectedStorage,
} from '../platform/storage';
import { pageAddress } from '../server/envelope';
import { MyLocalStorageGetitemEnc } from '../server/store';
import { type Flow, loadScreenDocument, startFlow } from '../testing/flow';
import { alertText } from './Error';
import { onDeviceReadyMenu, type StartupSteps } from './startup';

/**
 * Checks start-up at two levels. The first group boots the whole app through startFlow and looks
 * at the stores, the requests and the device name left behind. The second calls onDeviceReadyMenu
 * directly with recording steps, to pin their order, their breadcrumbs and what happens when one
 * throws. That group starts no flow and replaces the platform adapters itself in setUp.
 */
let flow: Flow | undefined;
afterEach(async () => {
  // The flow is optional because this also runs after the onDeviceReadyMenu tests, which start
  // none. Clearing it afterwards keeps a closed flow from being closed again.
  await flow?.close();
  flow = undefined;
});

describe('start-up', () => {
  it('shows the login screen, fetches the country once and stores it unchanged', async () => {
    flow = await startFlow();
    await flow.boot();
    expect(flow.$('section.screen.active')?.id).toBe('ploginmain');
    // Compares the whole request list, so any extra request during boot fails the test as well as
    // a second country request.
    expect(flow.requests.map((r) => [r.page, r.text])).toEqual([['pre_login.aspx', '']]);
    expect(flow.plain.entries.get('country')).toBe('South Africa');
  });

  // The last column is the number of country requests expected: a usable stored value saves the
  // request, while an empty one or one of 31 characters costs exactly one.
  it.each([
    ['a stored country', 'Kenya', 0],
    ['an empty country', '', 1],
    ['a country of 31 characters', 'x'.repeat(31), 1],
  ])('asks the server again only for %s that is empty or too long', async (_d, country, asked) => {
    flow = await startFlow({ plain: { country } });
    await flow.boot();
    expect(flow.requests.filter((r) => r.page === 'pre_login.aspx')).toHaveLength(asked);
  });

  it.each([
    ['without automatic login', { pa: btoa('old-secret'), e: 'a@b.example' }],
    ['with automatic login', { pa: btoa('old-secret'), e: 'a@b.example', a: '1' }],
  ])("moves an earlier installation's plain password into the protected store %s", async (_d, plain) => {
    flow = await startFlow({ plain });
    await flow.boot();
    await flow.run(0);
    expect(flow.prot.entries.get('pa')).toBe('old-secret');
    expect(flow.plain.entries.has('pa')).toBe(false);
  });

  it('outside a native wrapper names the device by its browser and marks it not iOS', async () => {
    const ua =
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';
    // Takes over the promise's resolver once start-up asks for the hints, so the test decides when
    // they arrive and can check the name both before and after.
    let hinted: (h: { platform: string; platformVersion: string }) => void = () => {};
    flow = await startFlow({
      device: {
        info: () => ({ manufacturer: '', model: '', platform: 'browser', userAgent: ua }),
        agentHints: () => new Promise((done) => (hinted = done)),
      },
    });
    await flow.boot();
    // at once from the identification text, which always says Android 10 ...
    expect(flow.plain.entries.get('dn')).toBe('Chrome on Android 10');
    // ... and exactly once the user-agent data arrive
    hinted({ platform: 'Android', platformVersion: '14.0.0' });
    await flow.run(0);
    expect(flow.plain.entries.get('dn')).toBe('Chrome on Android 14');
    expect(flow.prot.entries.get('ios')).toBe('0');
    expect(state.m_IOS).toBe(false);
  });

  it('a native wrapper that names neither maker nor model is named as a browser is', async () => {
    flow = await startFlow({
      device: {
        isNative: () => true,
        whenReady: () => Promise.resolve({}),
        info: () => ({
          manufacturer: '',
          model: '',
          platform: 'iOS',
          userAgent:
            'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
        }),
      },
    });
    await flow.boot();
    expect(flow.plain.entries.get('dn')).toBe('Browser on iOS 17');
  });

  it('inside a native wrapper binds the back button and stores the device name', async () => {
    // Stays undefined unless boot binds a listener, which is what the last check looks for.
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

describe('onDeviceReadyMenu', () => {
  let calls: string[];
  let crumbs: string[];
  let alerts: string[];

  // Builds the step set for one run. Each step notes its name and the breadcrumb current at that
  // moment before it may throw, so a failing step still appears as the last entry in both lists.
  // Calls and crumbs are the arrays setUp created, so setUp has to run first.
  function steps(failing?: string): StartupSteps {
    const step =
      (name: string, fn: () => void = () => {}) =>
      () => {
        calls.push(name);
        crumbs.push(state.m_sL);
        if (name === failing) throw new Error(`${name} broke`);
        fn();
      };
    return {
      flagScannerClosed: step('flagScannerClosed'),
      prepareSettingsPopup: step('prepareSettingsPopup'),
      bindSettingsPopup: step('bindSettingsPopup'),
      onBackButton: step('back'),
      submitLogin: (ignoreBox) => {
        // Read when the step runs, not when it is built: the recorded email and password show that
        // start-up had already filled the login fields from the stores.
        const email = (document.getElementById('txtEmailLog') as HTMLInputElement).value;
        const pass = (document.getElementById('txtPassLog') as HTMLInputElement).value;
        step(`submitLogin(${ignoreBox}) ${email} ${pass}`)();
      },
      bindMain: step('bindMain'),
      buildAutoLogonBox: (ticked) => step(`buildAutoLogonBox(${ticked})`)(),
      bindLast: step('bindLast'),
    };
  }

  // Prepares everything onDeviceReadyMenu touches without a flow: the screen document with its
  // login fields, both stores, alerts, network and device. The stored 'a' of '1' with an email and
  // a password is what makes the automatic login run. The user agent is a parameter because the
  // iOS tests depend on it.
  function setUp(userAgent = 'happy-dom'): void {
    vi.useFakeTimers();
    loadScreenDocument();
    calls = [];
    crumbs = [];
    alerts = [];
    usePlainStorage(memoryPlainStorage({ a: '1', e: 'ann@acme.example', country: 'Kenya' }));
    useProtectedStorage(memoryProtectedStorage({ pa: 'Secret12' }));
    useAlert({ alert: (t) => void alerts.push(t) });
    useHttp({ send: async () => ({ ok: true, status: 200, statusText: 'OK', body: '' }) });
    useDevice({
      info: () => ({ manufacturer: 'Testmaker', model: 'T1', platform: 'test', userAgent }),
      isNative: () => true,
      whenReady: () => Promise.resolve(1),
      // Notes the binding itself in the same list as the steps, which fixes its place in the
      // order. The onBackButton step would add 'back' only if the bound listener were called.
      onBackButton: () => calls.push('back bound'),
      onOrientationChange() {},
    });
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs its steps in order, each under a breadcrumb of its own, the automatic login before the main rows', () => {
    setUp();
    onDeviceReadyMenu(1, steps());
    expect(calls).toEqual([
      'flagScannerClosed',
      'prepareSettingsPopup',
      'bindSettingsPopup',
      'back bound',
      'submitLogin(true) ann@acme.example Secret12',
      'bindMain',
      'buildAutoLogonBox(true)',
      'bindLast',
    ]);
    // Equal sizes mean no breadcrumb was repeated. The binding is recorded without one, so the
    // eight calls above come with seven breadcrumbs.
    expect(new Set(crumbs).size).toBe(crumbs.length);
    expect(alerts).toEqual([]);
  });

  it.each([
    ['prepareSettingsPopup', ['flagScannerClosed', 'prepareSettingsPopup']],
    [
      'bindMain',
      [
        'flagScannerClosed',
        'prepareSettingsPopup',
        'bindSettingsPopup',
        'back bound',
        'submitLogin(true) ann@acme.example Secret12',
        'bindMain',
      ],
    ],
  ])('a failure in %s is reported under the routine tag and skips every later step', (failing, ran) => {
    setUp();
    onDeviceReadyMenu(1, steps(failing));
    expect(calls).toEqual(ran);
    // The last breadcrumb noted is the failing step's own, so the alert must name the place of the
    // failure. With bindMain failing there are six calls and five breadcrumbs, the fifth being
    // bindMain's.
    expect(alerts).toEqual([alertText(`Error: ${failing} broke`, '11:01:01', crumbs[crumbs.length - 1])]);
  });

  // Plain http is expected only where both conditions meet, an iOS device and a test host. The
  // iPad row changes the host and the Android row changes the device, and each alone keeps https.
  it.each([
    [
      'an iPhone with a test host',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)',
      'test.ardenta.example',
      'http://',
      '1',
    ],
    ['an iPad with a live host', 'Mozilla/5.0 (iPad; CPU OS 16_0)', 'live.ardenta.example', 'https://', '1'],
    [
      'an Android phone with a test host',
      'Mozilla/5.0 (Linux; Android 14)',
      'test.ardenta.example',
      'https://',
      '0',
    ],
  ])('on %s every address begins with %s… and IOS holds the right mark', (_d, agent, site, scheme, ios) => {
    setUp(agent);
    // Both values sit in shared module objects, so they are saved here and put back in the finally
    // block, even when a check fails.
    const before = { site: config.m_sSite, scheme: state.m_sProtocall };
    config.m_sSite = site;
    state.m_sProtocall = 'https://';
    try {
      onDeviceReadyMenu(0, steps());
      expect(pageAddress('X.aspx').startsWith(`${scheme}${site}/LiveV4/`)).toBe(true);
      expect(MyLocalStorageGetitemEnc('IOS')).toBe(ios);
    } finally {
      config.m_sSite = before.site;
      state.m_sProtocall = before.scheme;
    }
  });
});

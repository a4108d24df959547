/*
 * Checks the helpers behind the start-up output: how demo logins are worded for a terminal and for
 * a file, which hosts count as loopback, and which addresses are listed for a listener. The
 * helpers return plain values, so nothing here starts a server.
 */
import { describe, expect, it } from 'vitest';
import { demoLoginLines, isLoopbackAddress, networkAddresses } from './banner';
import type { DemoLogin } from './seed';

const LOGINS: DemoLogin[] = [
  { email: 'demo@ardenta.example', password: 'demo1234', kind: 'full' },
  { email: 'gate@ardenta.example', password: 'gate1234', kind: 'access control' },
];

describe('demoLoginLines', () => {
  it('shows the passwords on a terminal', () => {
    expect(demoLoginLines(LOGINS, true)).toEqual([
      '  full login: demo@ardenta.example / demo1234',
      '  access control login: gate@ardenta.example / gate1234',
    ]);
  });

  it('names the settings instead when the output goes to a file', () => {
    const lines = demoLoginLines(LOGINS, false);
    // The joined text is searched for both passwords, so one leaking into either line fails here
    // whatever the wording around it.
    expect(lines.join('\n')).not.toMatch(/demo1234|gate1234/);
    expect(lines).toEqual([
      '  full login: demo@ardenta.example / (password: DEMO_PASSWORD, see the README)',
      '  access control login: gate@ardenta.example / (password: DEMO_ACCESS_PASSWORD, see the README)',
    ]);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackAddress(host)).toBe(loopback);
  });
});

describe('networkAddresses', () => {
  it('names the one address a listener is bound to', () => {
    expect(networkAddresses('192.168.1.20')).toEqual(['192.168.1.20']);
  });

  it("lists this machine's outside addresses for a listener open on all of them", () => {
    const addresses = networkAddresses('0.0.0.0');
    // The addresses depend on the machine running the test, so only their form is checked; with no
    // outside IPv4 address the list is empty and passes too.
    expect(addresses.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a) && !isLoopbackAddress(a))).toBe(true);
  });
});

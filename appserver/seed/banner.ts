import { networkInterfaces } from 'node:os';
import type { DemoLogin } from './seed';

// What the server prints when it starts.

/** True for the addresses only this machine reaches. */
export function isLoopbackAddress(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/**
 * The lines naming the demo logins. A password is shown only on a terminal: output sent to a file
 * or a log collector names the setting that holds it instead.
 */
export function demoLoginLines(logins: DemoLogin[], terminal: boolean): string[] {
  const setting = { full: 'DEMO_PASSWORD', 'access control': 'DEMO_ACCESS_PASSWORD' } as const;
  return logins.map(
    (l) =>
      `  ${l.kind} login: ${l.email} / ${terminal ? l.password : `(password: ${setting[l.kind]}, see the README)`}`,
  );
}

/** The addresses of this machine that others on the network reach it at, for an open listener. */
export function networkAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && a.family === 'IPv4')
    .map((a) => (a as { address: string }).address);
}

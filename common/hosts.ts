/** True for hosts that a browser treats as this machine: the demo runs over plain http there. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/:\d+$/, '').toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startSystem, type System } from './harness';

describe('start-up against the reference server', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('opens on the login screen and stores the country the server names', async () => {
    const page = await sys.newPage();
    await expect.poll(() => page.evaluate(() => document.querySelector('section.screen.active')?.id)).toBe('ploginmain');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('country'))).toBe('South Africa');
    await screenshot(page, 'foundation-login');
  });
});

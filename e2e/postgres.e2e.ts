/*
 * Proves that two separately started servers share one register: a page on the first renames an
 * asset, and a page on the second finds it by the new name. The suite creates a database for
 * itself, hands its address to both servers and drops it at the end. Both servers' logs are then
 * checked, so that a pass cannot come from one server having done all the work. Without a
 * reachable PostgreSQL server the suite is skipped and the reason printed.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresTestServer, reachable } from '../appserver/db/postgres-test-setup';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

// Two server processes on one PostgreSQL register: one stores a save, the other's search finds it.

const server = postgresTestServer();
const problem = server ? await reachable(server) : 'TEST_DATABASE_URL (or DATABASE_URL) names no server';
if (problem) console.log(`PostgreSQL browser test skipped: ${problem}.`);

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

async function logIn(page: Page): Promise<void> {
  await page.evaluate(() => {
    (document.getElementById('colLogin') as HTMLDetailsElement).open = true;
  });
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('pMenu');
}

/**
 * Runs one statement over a connection of its own to the database the configured address names,
 * not the one under test, because PostgreSQL refuses to drop a database from a connection to it.
 * The connection is closed even when the statement fails.
 */
async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: server as string });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

describe.skipIf(problem !== null)('two server processes on one PostgreSQL register', () => {
  // Four random bytes give eight hex digits, so runs sharing a server do not collide, and the name
  // needs no quoting in the SQL below.
  const name = `ardenta_e2e_${randomBytes(4).toString('hex')}`;
  let saving: System;
  let searching: System;

  beforeAll(async () => {
    // PostgreSQL lets a new database differ in encoding from its template only when that is
    // template0.
    await admin(`create database ${name} template template0 encoding 'UTF8'`);
    const url = new URL(server as string);
    // Only the database part changes; host, credentials and options stay as configured.
    url.pathname = `/${name}`;
    const env = { DATABASE_URL: url.toString() };
    // Started together: they migrate and seed the empty register once between them.
    [saving, searching] = await Promise.all([startSystem({ env }), startSystem({ env })]);
  });

  afterAll(async () => {
    await Promise.all([saving?.stop(), searching?.stop()]);
    // The servers are stopped first; force ends any connection still open, which would otherwise
    // make the drop fail.
    await admin(`drop database if exists ${name} with (force)`);
  });

  it('books an asset in on one server, and the other server finds it by its new name', async () => {
    const page = await saving.newPage({
      geolocation: { latitude: -26.1076, longitude: 28.0567, accuracy: 12 },
      permissions: ['geolocation'],
    });
    await logIn(page);
    await page.click('#pMenu .cmdBookIn .cMenuBtn');
    await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
    await page.fill('#iLocationBarcodeA', 'AR0002');
    await page.press('#iLocationBarcodeA', 'Enter');
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    await page.click('#iAssetBarcodeA');
    await page.keyboard.type('A1001');
    await page.keyboard.press('Enter');
    // Waits for the lookup's answer, so that the new name replaces it and is not overwritten by
    // it.
    await expect.poll(() => page.inputValue('#iAssetName')).toBe('Laptop 14"');
    await page.fill('#iAssetName', 'Survey drone Quokka');
    await page.click('#cmdMyStockItemDetailUpdate');
    await expect.poll(() => page.locator('.cStatusText.cShown').count()).toBe(1);
    expect(await page.locator('.cStatusText').textContent()).toBe('Successfully updated!');
    expect(saving.serverLog()).toMatch(/SaveFullScanV6\.aspx/);

    const other = await searching.newPage();
    await logIn(other);
    await other.click('#pMenu .cmdLookup');
    await expect.poll(() => activeScreen(other)).toBe('MyLookup');
    // The search is sent as keys are typed.
    await other.locator('#txtLookup').pressSequentially('drone quokka', { delay: 60 });
    await other.waitForSelector('#IDLookupContent .cAssetDetail', { timeout: 10_000 });
    expect(await other.locator('#IDLookupContent .cAssetDetail').allTextContents()).toEqual(['A1001']);
    expect(await other.locator('#IDLookupContent').innerText()).toContain('Survey drone Quokka');
    await screenshot(other, 'postgres-search-on-the-other-server');
    // The search was the other server's to answer; the save never reached it.
    expect(searching.serverLog()).toMatch(/SearchLive\.aspx/);
    expect(searching.serverLog()).not.toMatch(/SaveFullScanV6\.aspx/);
  });
});

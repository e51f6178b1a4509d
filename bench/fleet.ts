/*
 * Starts a stack inside this process on a temporary data folder, fills its store with playlists
 * and device documents, and takes two kinds of timings from it. The API routes are fetched first,
 * one request after another, with the stack's bearer token. Then a headless Chromium signs in once
 * and opens the console page repeatedly. Both parts read the same documents, so the seeding has to
 * come before either.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { Timestamp } from '../src/core/document-map';
import { defaultDeviceDocument } from '../server/console/device-claim';
import { startStack } from '../server/stack';

/**
 * The console's screen list over a fleet of 2,000 device documents on the
 * real stack: what the console page asks for on every poll. "overview" is the
 * whole-fleet answer (every device document), "devices" the list page that
 * the page shows (health, filters, 50 rows), searched and filtered.
 */
export async function fleetList(devices = 2000): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-bench-fleet-'));
  const stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
  try {
    const groups = ['north', 'south', 'east', 'west', 'hq'];
    for (let p = 0; p < 20; p++) {
      stack.store.set(`playlists/shop/playlist/p${p}`, { name: `Playlist ${p}` });
      for (let s = 0; s < 10; s++) {
        stack.store.set(`playlists/shop/playlist/p${p}/story/s${s}`, { order: s, id: p * 100 + s, type: 'image', url: `${stack.playerUrl}media/p${p}-${s}.png` });
      }
    }
    // The remainders mix the properties: device 45 gets playlist p5, group north and status A. Of
    // 2,000 devices, 400 are in north and 266 of those hold status S, which is what the filtered
    // query below asks for.
    for (let i = 0; i < devices; i++) {
      stack.store.set(`devices/d${String(i).padStart(5, '0')}`, {
        ...defaultDeviceDocument(), customer: 'shop', playlist: `p${i % 20}`, name: `Screen ${i}`, groups: [groups[i % groups.length]],
        version: '3.1', updatedOn: Timestamp.fromMillis(Date.now() - i * 1000), status: i % 3 === 0 ? 'A' : 'S',
      });
      if (i % 2 === 0) stack.store.set(`devices/d${String(i).padStart(5, '0')}/schedule/e`, { playlist: `p${(i + 1) % 20}` });
    }
    const headers = { Authorization: `Bearer ${stack.token}` };
    const time = async (name: string, route: string, runs = 10) => {
      // One untimed request first, so that the cost of a route's first call stays out of the
      // numbers.
      await fetch(`${stack.playerUrl}api/${route}`, { headers }).then((r) => r.arrayBuffer());
      const ms: number[] = [];
      let bytes = 0;
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        const answer = await fetch(`${stack.playerUrl}api/${route}`, { headers });
        // The body is read to its end before the clock stops, so a timing includes the transfer
        // and not just the headers.
        bytes = (await answer.arrayBuffer()).byteLength;
        if (!answer.ok) throw new Error(`${route}: HTTP ${answer.status}`);
        ms.push(performance.now() - start);
      }
      ms.sort((a, b) => a - b);
      const label = `console, ${devices} screens: ${name}`;
      // With ten runs this takes index 5 of the sorted times, the upper of the two middle ones.
      console.log(`${label.padEnd(44)} ${ms[Math.floor(runs / 2)].toFixed(1).padStart(10)} ms median, ${ms.at(-1)!.toFixed(1)} ms worst, ${(bytes / 1024).toFixed(0)} kB`);
    };
    await time('API overview (all)', 'overview');
    await time('API list page', 'devices?limit=50');
    await time('API list, filtered', 'devices?limit=50&group=north&status=S&sort=name');
    await time('API list, searched', 'devices?limit=50&search=screen%2019');
    // What the operator waits for: the console page, opened, until its list shows.
    const browser = await chromium.launch({ executablePath: process.env.KALVORO_CHROMIUM ?? '/usr/bin/chromium', headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(stack.consoleUrl);
      await page.locator('#token').fill(stack.token);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('#devices tbody tr').first().waitFor();
      const ms: number[] = [];
      for (let i = 0; i < 5; i++) {
        // Leaving for a blank page makes each timed visit load the console anew.
        await page.goto('about:blank');
        const start = performance.now();
        await page.goto(stack.consoleUrl);
        // Index 49 is the fiftieth row, a full list page, so with fewer than 50 devices this wait
        // would time out.
        await page.locator('#devices tbody tr').nth(49).waitFor();
        ms.push(performance.now() - start);
      }
      ms.sort((a, b) => a - b);
      const height = await page.evaluate(() => document.body.scrollHeight);
      const label = `console, ${devices} screens: page shown`;
      console.log(`${label.padEnd(44)} ${ms[2].toFixed(0).padStart(10)} ms median, ${ms.at(-1)!.toFixed(0)} ms worst, page ${height} px`);
    } finally {
      await browser.close();
    }
  } finally {
    // The stack stops before its data folder is deleted, so it isn't still using files that
    // vanish.
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

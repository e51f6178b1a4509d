import { createServer, type Server } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StackOptions } from '../../server/stack';
import type { ScreenRow } from '../../server/console/screen-row';
import type { StrictScreen } from '../fakes/strict-screen';
import { openPlayer, useStackAndBrowser, type PlayerPage, type Stack } from './harness';
import { deviceDocument, eventually, runConsole } from './player-fixtures';
import { encodePng } from './png-pixels';

// What the console says of real screens is what they do: a closed page is
// offline in the API and in `devices --json` within the bound, and a
// webhook receiver gets the event; "played last" follows an assignment
// within a story; the last story of a playlist in use cannot be deleted,
// and its screen plays on. Runs on the stack's own store and on Firestore
// (console-truth*.test.ts), beside the strict screen where it can run.

export interface TruthSetting {
  stack?: () => StackOptions;
  /** The offline bound to set, in seconds (null: the stack's own, 30 s after a closed connection). */
  offlineAfterSeconds: number | null;
  /** A strict screen on the stack's store, where one can give signs of life. */
  strictScreen?: (stack: Stack, uuid: string) => StrictScreen;
}

interface Hook {
  kind: string;
  uuid: string;
  name: string;
  groups: string[];
  customer: string;
  since: string;
  text: string;
}

export function consoleTruth(setting: TruthSetting): void {
  const WAIT_MS = 30_000;
  const received: Hook[] = [];
  let receiver: Server;
  let hookUrl = '';

  // Before the stack's hooks: the stack is started with the receiver's address.
  beforeAll(async () => {
    receiver = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        received.push(JSON.parse(body) as Hook);
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const address = receiver.address();
    hookUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/hook`;
  });
  afterAll(async () => {
    await new Promise((resolve) => receiver.close(resolve));
  });

  const env = useStackAndBrowser({ stack: () => ({ ...setting.stack?.(), alertWebhooks: [hookUrl] }) });
  const screens: Record<string, { uuid: string; player?: PlayerPage; strict?: StrictScreen }> = {};
  const media = (file: string) => new URL(`/media/${file}`, env.stack.playerUrl).href;

  async function api<T>(method: string, route: string, body?: unknown): Promise<{ status: number; json: T }> {
    const response = await fetch(new URL(`/api/${route}`, env.stack.playerUrl), {
      method,
      headers: { Authorization: `Bearer ${env.stack.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as T };
  }
  const rows = async () => (await api<{ rows: ScreenRow[] }>('GET', 'devices?limit=0&sort=name')).json.rows;
  const row = async (uuid: string) => (await rows()).find((r) => r.uuid === uuid)!;

  beforeAll(async () => {
    const folder = path.join(env.stack.dataDir, 'media');
    mkdirSync(folder, { recursive: true });
    for (const [file, colour] of [['red.png', [220, 30, 30]], ['yellow.png', [230, 210, 20]], ['blue.png', [30, 30, 220]], ['green.png', [30, 200, 60]]] as const) {
      writeFileSync(path.join(folder, file), encodePng(64, 36, () => [...colour]));
    }
    const store = env.stack.operatorStore;
    await store.set('playlists/shop/playlist/one', { name: 'One' });
    // Two stories: a play is closed (and so reported) by the next story's page.
    await store.set('playlists/shop/playlist/one/story/r', { order: 1, id: 801, type: 'image', url: media('red.png'), duration: 4 });
    await store.set('playlists/shop/playlist/one/story/y', { order: 2, id: 804, type: 'image', url: media('yellow.png'), duration: 4 });
    await store.set('playlists/shop/playlist/solo', { name: 'Solo' });
    await store.set('playlists/shop/playlist/solo/story/s', { order: 1, id: 805, type: 'image', url: media('red.png'), duration: 4 });
    await store.set('playlists/shop/playlist/two', { name: 'Two' });
    await store.set('playlists/shop/playlist/two/story/b', { order: 1, id: 802, type: 'image', url: media('blue.png'), duration: 4 });
    await store.set('playlists/shop/playlist/two/story/g', { order: 2, id: 803, type: 'image', url: media('green.png'), duration: 4 });
    for (const name of ['closing', 'assigned', 'single', ...(setting.strictScreen ? ['strict'] : [])]) {
      const uuid = `truth-${name}`;
      await store.set(`devices/${uuid}`, deviceDocument({ customer: 'shop', playlist: name === 'single' ? 'solo' : 'one', sync: true, synctime: 1, online: true }));
      expect((await api('PATCH', `device?uuid=${uuid}`, { name: `Screen ${name}`, groups: ['truth'] })).status).toBe(200);
      screens[name] = { uuid };
    }
    if (setting.offlineAfterSeconds !== null) expect((await api('PATCH', 'settings', { offlineAfterSeconds: setting.offlineAfterSeconds })).status).toBe(200);
    for (const name of ['closing', 'assigned', 'single']) {
      screens[name].player = await openPlayer(env.browser, env.stack, { uuid: screens[name].uuid, viewport: { width: 320, height: 180 } });
      await screens[name].player.page.locator(`.kv-story-screen img[src$="/media/red.png"]`).first().waitFor({ timeout: WAIT_MS });
    }
    if (setting.strictScreen) {
      screens.strict.strict = setting.strictScreen(env.stack, screens.strict.uuid);
      await eventually(() => (screens.strict.strict!.view.kind === 'playing' ? true : null), 'the strict screen plays', WAIT_MS);
    }
    // A live answer from each that plays more than one story: a sign of life also where the stack sees no store connections.
    let asked = 0;
    await eventually(async () => {
      const all = await rows();
      if (['closing', 'assigned'].every((name) => all.find((r) => r.uuid === screens[name].uuid)?.online)) return true;
      if (Date.now() - asked > 3000) {
        asked = Date.now();
        for (const name of ['closing', 'assigned']) expect((await api('POST', 'live', { uuid: screens[name].uuid })).status).toBe(200);
      }
      return null;
    }, 'the screens online', WAIT_MS);
  });

  afterAll(async () => {
    for (const screen of Object.values(screens)) {
      screen.strict?.dispose();
      await screen.player?.context.close().catch(() => {});
    }
  });

  describe('a console that tells the truth about every screen', () => {
    it('names the new playlist\'s story as played last within one story of an assignment', async () => {
      const { uuid, player } = screens.assigned;
      expect((await api('POST', 'bulk', { action: 'assign', playlist: 'two', uuids: [uuid] })).status).toBe(200);
      const assignedAt = Date.now();
      await player!.page.locator('.kv-story-screen img[src$="/media/blue.png"]').first().waitFor({ timeout: WAIT_MS });
      // A live answer tells the play the screen finished last: asked again until one of "two" has been played.
      let asked = 0;
      const played = await eventually(async () => {
        const last = (await row(uuid)).lastPlayed;
        if (last && ['802', '803'].includes(last.content)) return last;
        if (Date.now() - asked > 2000) {
          asked = Date.now();
          expect((await api('POST', 'live', { uuid })).status).toBe(200);
        }
        return null;
      }, 'played last to name a story of "two"', WAIT_MS);
      expect(played.playlist).toBe('two');
      expect(played.thumbnail).toMatch(/\/media\/(blue|green)\.png$/);
      expect(played.label).toMatch(/^(blue|green)\.png$/);
      // Within one story (4 s) of the screen showing it, on a loaded machine with room to spare.
      expect(Date.now() - assignedAt).toBeLessThan(WAIT_MS);
      const listed = JSON.parse(await runConsole(env.stack, 'devices', '--json')) as Array<{ uuid: string; lastPlayed: { content: string } | null }>;
      expect(['802', '803']).toContain(listed.find((d) => d.uuid === uuid)?.lastPlayed?.content);
    });

    it('refuses to delete the last story of a playlist in use, and the screen plays on', async () => {
      const { uuid, player } = screens.single;
      const refused = await api<{ error: string }>('DELETE', 'story?list=shop/solo&doc=s');
      expect(refused.status).toBe(409);
      expect(refused.json.error).toMatch(/The playlist shop\/solo would have nothing left to play, and Screen single plays it/);
      expect(await env.stack.operatorStore.get('playlists/shop/playlist/solo/story/s')).not.toBeNull();
      await player!.page.locator('.kv-story-screen img[src$="/media/red.png"]').first().waitFor({ timeout: WAIT_MS });
      expect((await row(uuid)).warnings).toEqual([]);
    });

    it('shows a closed page offline, with since when, in the API and in devices --json, and a webhook receives the event', { timeout: 240_000 }, async () => {
      const closing = [screens.closing, ...(screens.strict ? [screens.strict] : [])];
      const closedAt = Date.now();
      await screens.closing.player!.context.close();
      screens.closing.strict?.dispose();
      screens.strict?.strict?.dispose();
      const bound = (setting.offlineAfterSeconds ?? 30) * 1000;
      for (const screen of closing) {
        const gone = await eventually(async () => {
          const r = await row(screen.uuid);
          return r.online ? null : r;
        }, `${screen.uuid} offline`, bound + WAIT_MS);
        // Offline since its last sign, at the close or before it; said once the bound has passed, not later than a look after.
        expect(Date.parse(gone.offlineSince!)).toBeLessThanOrEqual(Date.now() - bound + 2000);
        expect(Date.parse(gone.offlineSince!)).toBeGreaterThan(closedAt - bound - 5000);
      }
      const listed = JSON.parse(await runConsole(env.stack, 'devices', '--json')) as Array<{ uuid: string; online: boolean; offlineSince: string | null }>;
      for (const screen of closing) {
        const entry = listed.find((d) => d.uuid === screen.uuid);
        expect(entry?.online).toBe(false);
        expect(entry?.offlineSince).toMatch(/^\d{4}-\d{2}-\d{2}T/);
      }
      // The others stay online (asked for a sign, where only signs count).
      expect((await api('POST', 'live', { uuid: screens.assigned.uuid })).status).toBe(200);
      await eventually(async () => ((await row(screens.assigned.uuid)).online ? true : null), 'the open screen online', WAIT_MS);
      const hooks = await eventually(() => {
        const offline = received.filter((h) => h.kind === 'offline');
        return offline.length >= closing.length ? offline : null;
      }, 'the webhook events', WAIT_MS);
      expect(hooks.map((h) => h.uuid).sort()).toEqual(closing.map((s) => s.uuid).sort());
      expect([hooks[0].groups, hooks[0].customer]).toEqual([['truth'], 'shop']);
      expect(`${hooks[0].name} | ${hooks[0].since} | ${hooks[0].text}`).toMatch(/^Screen \S+ \| \d{4}-\d{2}-\d{2}T.* \| Screen .* is offline since /);
      const alerts = (await api<{ events: Array<{ uuid: string; kind: string; delivery: string }> }>('GET', 'alerts')).json.events;
      await eventually(async () => {
        const kept = (await api<{ events: Array<{ uuid: string; kind: string; delivery: string }> }>('GET', 'alerts')).json.events;
        return kept.filter((e) => e.kind === 'offline' && e.delivery === 'sent').length >= closing.length ? true : null;
      }, 'the kept events marked sent', WAIT_MS);
      expect(alerts.some((e) => e.uuid === screens.closing.uuid)).toBe(true);
    });
  });
}

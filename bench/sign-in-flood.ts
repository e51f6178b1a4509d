/**
 * 3,000 wrong sign-ins from one address against a stack in this process:
 * what they are answered, how many log lines they cost, and how long the
 * flood takes. Run with `npx tsx bench/sign-in-flood.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack } from '../server/stack';

const WRONG = 3_000;

export async function signInFloodBenchmark(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-sign-in-'));
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so the address is read from `stack.playerUrl`
  // afterwards.
  const stack = await startStack({ port: 0, dataDir: path.join(dir, 'data'), distDir: path.join(dir, 'dist'), demo: false, log: (line) => lines.push(line) });
  try {
    const url = new URL('/console/sign-in', stack.playerUrl);
    // Lines logged during start-up are subtracted from the count.
    const before = lines.length;
    const statuses = new Map<number, number>();
    const started = performance.now();
    for (let i = 0; i < WRONG; i++) {
      // One request at a time, so the total divided by `WRONG` is the mean round trip.
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: `wrong-${i}` }) });
      // Reading the body to its end frees the connection for reuse and keeps the whole answer
      // inside the timing.
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }
    const ms = performance.now() - started;
    // Sent after the clock has stopped, from the same address, to show how the flood affects a
    // valid sign-in.
    const right = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: stack.token }) });
    // Statuses appear in the order first seen: 401, 401, 429 gives `2 × 401, 1 × 429`.
    const answered = [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
    console.log(
      `${WRONG} wrong sign-ins from one address: ${answered}; ${lines.length - before} log lines while they ran; ${(ms / WRONG).toFixed(2)} ms each; then the right token: ${right.status}`,
    );
  } finally {
    // Stopped before its data folder is removed.
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await signInFloodBenchmark();

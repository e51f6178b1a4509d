/**
 * `config.json` while one address holds 19,000 half-open requests (the start
 * of a request, then a byte every 5 s), beside a baseline of the same stack
 * with nobody holding anything, in the same run. The stack and the holders
 * run in processes of their own; the holders come from the machine's
 * non-loopback address, the measured requests from loopback (another
 * address as the stack counts them). Run with `npx tsx bench/half-open.ts`
 * (also part of `npm run bench`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const SAMPLES = 400;
/** Sockets one holder process opens at most (its file descriptors are limited too). */
const PER_HOLDER = 9_500;

function child(args: string[]): { process: ChildProcess; lines: AsyncIterator<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { process: proc, lines: createInterface({ input: proc.stdout })[Symbol.asyncIterator]() };
}

function get(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/config.json', agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
  });
}

async function measure(port: number): Promise<{ p50: number; p99: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < SAMPLES; i++) {
    try {
      times.push(await get(port));
    } catch {
      failed += 1;
    }
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), failed };
}

export async function halfOpenBenchmark(held = [19_000]): Promise<void> {
  for (const count of held) await oneRun(count);
}

async function oneRun(HELD: number): Promise<void> {
  const other = Object.values(networkInterfaces()).flat().find((a) => a?.family === 'IPv4' && !a.internal)?.address;
  if (!other) {
    console.log('half-open requests: skipped (this machine has no address besides loopback)');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-half-open-'));
  const stack = child([path.join(import.meta.dirname, 'half-open', 'stack-child.ts'), path.join(dir, 'data'), path.join(dir, 'dist')]);
  const holders: Array<ReturnType<typeof child>> = [];
  try {
    const { port } = JSON.parse((await stack.lines.next()).value as string) as { port: number };
    const baseline = await measure(port);
    for (let left = HELD; left > 0; left -= PER_HOLDER) {
      holders.push(child([path.join(import.meta.dirname, 'half-open', 'holders.ts'), other, String(port), String(Math.min(left, PER_HOLDER))]));
    }
    // Until the holders have tried all of theirs (the stack keeps its cap of them).
    const states = holders.map(() => ({ made: 0, open: 0 }));
    const next = async () => {
      for (const [i, holder] of holders.entries()) states[i] = JSON.parse((await holder.lines.next()).value as string) as { made: number; open: number };
      return { made: states.reduce((n, s) => n + s.made, 0), open: states.reduce((n, s) => n + s.open, 0) };
    };
    let state = await next();
    while (state.made < HELD) state = await next();
    const held = await measure(port);
    state = await next();
    const line = (name: string, m: { p50: number; p99: number; failed: number }) =>
      console.log(`${name.padEnd(44)} p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms, ${m.failed} of ${SAMPLES} failed`);
    line('config.json, nobody holding (baseline)', baseline);
    line(`config.json, ${HELD} half-open from one address`, held);
    console.log(`${''.padEnd(44)} (the holders opened ${state.made}, ${state.open} open at the end)`);
  } finally {
    for (const holder of holders) holder.process.kill('SIGKILL');
    stack.process.kill('SIGTERM');
    await new Promise((resolve) => stack.process.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx bench/half-open.ts 19000 21000` measures each count in turn.
if (import.meta.url === `file://${process.argv[1]}`) await halfOpenBenchmark(process.argv.length > 2 ? process.argv.slice(2).map(Number) : undefined);

// Runs the test suites (`npm test`, or the npm scripts named as arguments)
// beside a CPU load of one busy process per core, as on a machine that is
// busy with other work. Ends with the suites' exit code; the load ends with
// them, whatever way they end.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const scripts = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['test'];
const cores = availableParallelism();

const load = Array.from({ length: cores }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
const stopLoad = () => {
  for (const busy of load) if (busy.exitCode === null && busy.signalCode === null) busy.kill('SIGKILL');
};
process.on('exit', stopLoad);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopLoad();
    process.exit(130);
  });
}

console.log(`test:stress: ${cores} busy processes beside npm run ${scripts.join(', ')}`);
const started = Date.now();
let code = 0;
for (const script of scripts) {
  code = await new Promise((resolve) => {
    const run = spawn('npm', ['run', script], { stdio: 'inherit' });
    run.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  if (code !== 0) break;
}
stopLoad();
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
console.log(`test:stress: ${code === 0 ? 'passed' : `failed (exit ${code})`} under load in ${minutes} min`);
process.exit(code);

import { stopOnSignal } from '../../server/signals';

// A program that ends through stopOnSignal: its stop takes a moment (during
// which a second signal must not cut it short), or fails when asked to.
const failing = process.argv[2] === 'fail';
stopOnSignal(async () => {
  process.kill(process.pid, 'SIGINT');
  await new Promise((resolve) => setTimeout(resolve, 50));
  if (failing) throw new Error('the stop failed');
  console.log('stopped');
});
console.log('ready');
setInterval(() => {}, 1000);

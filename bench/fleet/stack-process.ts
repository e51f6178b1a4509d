import { startStack, type StackOptions } from '../../server/stack';

// The stack under test in a process of its own, so that the simulated screens
// do not share its event loop. Its log goes to stdout like `npm start`'s; it
// tells the bench its addresses over IPC once it listens.
const settings = JSON.parse(process.argv[3] ?? '{}') as Partial<StackOptions>;
const stack = await startStack({ port: 0, dataDir: process.argv[2], demo: false, distDir: process.argv[2], ...settings });
process.send?.({ storeUrl: stack.storeUrl, syncUrl: stack.syncUrl, playerUrl: stack.playerUrl, token: stack.token });
process.on('message', (message) => {
  if (message === 'stop') void stack.stop().then(() => process.exit(0));
});

import { startStack } from '../../server/stack';

// A stack in a process of its own, for tests that kill it. Prints one JSON
// line with its addresses once it listens.
const stack = await startStack({ port: 0, dataDir: process.argv[2], quiet: true, demo: false });
process.stdout.write(`${JSON.stringify({ storeUrl: stack.storeUrl, token: stack.token })}\n`);

import { startStack } from '../../server/stack';

// The stack under test, in a process of its own (the holders' sockets must
// not share its file descriptors or its event loop). Listens on every
// address, so that the holders can come from another address than loopback.
const stack = await startStack({ port: 0, host: '0.0.0.0', dataDir: process.argv[2], distDir: process.argv[3], quiet: true, demo: false });
process.stdout.write(`${JSON.stringify({ port: Number(new URL(stack.playerUrl).port) })}\n`);
process.on('SIGTERM', () => void stack.stop().then(() => process.exit(0)));

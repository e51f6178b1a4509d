import { strictOnStack, timedContent } from './timed-content';

// On the stack's own store: our player and the strict screen over its WebSocket.
timedContent({ stack: () => ({}), strictScreen: strictOnStack });

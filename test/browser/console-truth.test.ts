import { startStrictScreenOnStack } from '../fakes/strict-screen';
import { consoleTruth } from './console-truth';

// On the stack's own store, which sees the screens' connections: a closed
// page is offline 30 s after its connection went. The strict screen closes
// beside our player.
consoleTruth({
  offlineAfterSeconds: null,
  strictScreen: (stack, uuid) => startStrictScreenOnStack(stack.storeUrl, { preferences: new Map([['UUID', uuid]]) }),
});

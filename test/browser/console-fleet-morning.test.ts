import { fleetMorning } from './console-fleet-morning';

// On the stack's own store.
fleetMorning();

import { firstHourInTheConsole } from './console-first-hour';

// On the stack's own store.
firstHourInTheConsole();

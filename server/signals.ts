/**
 * How `npm start` and `npm run sync-server` end: on SIGINT or SIGTERM the
 * program says so, runs `stop` and exits 0 once it has settled, or 1 with
 * its error. A second signal while it stops is ignored, so a second Ctrl-C
 * does not cut the stop (and the records' last commit) short.
 */
export function stopOnSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

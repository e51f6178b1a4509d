import { errorText, log } from '../core/log';
import type { Platform } from '../core/platform';
import { LoadingIndicator } from '../core/screen';
import { startTimeout } from '../core/timers';
import { DatabaseHelper } from '../storage/database-helper';
import { MyApp } from './my-app';

/** The pieces of start-up that differ between the browser and tests. */
export interface StartupServices {
  /** Makes sure the page is ready for platform calls before anything is drawn. */
  ensureBinding(): Promise<void>;
  /** Reads the deployment configuration and brings up the cloud client with the other ports. */
  initialisePlatform(): Promise<Platform>;
  /** Pause before another start-up attempt. */
  retryDelayMs?: number;
}

/**
 * Brings up, strictly in this order: the page binding, the cloud client, the
 * open local database; only then the shell with its gate. A failed attempt
 * shows the loading indicator, logs one line and tries again after a pause,
 * so a box that booted before its network does not stay blank for ever.
 */
export async function main(root: HTMLElement, services: StartupServices): Promise<MyApp> {
  await services.ensureBinding();
  const retryDelay = services.retryDelayMs ?? 10_000;
  let waiting: LoadingIndicator | null = null;
  for (;;) {
    try {
      const platform = await services.initialisePlatform();
      DatabaseHelper.instance.useOpener(platform.sql);
      await DatabaseHelper.instance.db();
      waiting?.dispose();
      const app = new MyApp(platform);
      app.attach(root);
      return app;
    } catch (error) {
      log(`Start-up failed: ${errorText(error)}; trying again in ${Math.round(retryDelay / 1000)} s`);
      if (!waiting) {
        waiting = new LoadingIndicator();
        waiting.mount(root);
      }
      await new Promise<void>((resolve) => startTimeout(retryDelay, resolve));
    }
  }
}

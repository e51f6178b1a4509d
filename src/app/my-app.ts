import type { Platform } from '../core/platform';
import { THEME_PRIMARY } from '../core/screen';
import { CheckAuth } from '../enrolment/check-auth';

export const APP_TITLE = 'Kalvoro Player';

/**
 * The root: the application shell with its settings and, as its only
 * screen, a new device gate. Holds no state and is built once.
 */
export class MyApp {
  readonly home: CheckAuth;

  constructor(platform: Platform) {
    this.home = new CheckAuth(platform);
  }

  attach(root: HTMLElement): void {
    const doc = root.ownerDocument;
    doc.title = APP_TITLE;
    doc.documentElement.lang = 'en-US';
    // The light theme with blue as its primary colour; colour changes ease
    // over 200 ms like the toolkit's theme animation. No debug banner.
    root.style.setProperty('--kv-primary', THEME_PRIMARY);
    root.style.colorScheme = 'light';
    root.style.transition = 'background-color 200ms, color 200ms';
    root.replaceChildren();
    this.home.mount(root);
  }
}

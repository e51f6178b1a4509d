import { BrowserDeviceInfo } from '../platform/browser-device-info';
import { initialiseBrowserPlatform } from './browser-platform';
import { registerPlatformServices } from './registration';
import { main } from './startup';

// The registration step runs before start-up. In a browser every service
// comes from the engine itself, so registering is checking that it is there.
registerPlatformServices(new BrowserDeviceInfo().platform, {
  directories: () => {
    if (!navigator.storage?.getDirectory) throw new Error('no origin private file system');
  },
  preferences: () => {
    localStorage.getItem('kalvoro.UUID');
  },
  sqlite: () => {
    if (typeof Worker === 'undefined' || typeof WebAssembly === 'undefined') throw new Error('no workers or WebAssembly');
  },
  webview: () => {
    document.createElement('iframe');
  },
});

const root = document.getElementById('app') ?? document.body;
void main(root, {
  ensureBinding: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve(),
  initialisePlatform: initialiseBrowserPlatform,
});

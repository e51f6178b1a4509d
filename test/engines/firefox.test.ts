import { mainPaths } from './main-paths';

// Firefox ESR over WebDriver BiDi: OPFS and sync access handles are there,
// so the database lives where it does in Chromium.
mainPaths('firefox', {
  storeLine: /^Local database store: OPFS \("opfs-sahpool"\)$/,
  databaseInLocalStorage: false,
  clips: ['clip.webm', 'clip.mp4'],
});

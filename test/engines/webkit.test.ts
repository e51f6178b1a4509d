import { mainPaths } from './main-paths';

// WebKitGTK's MiniBrowser has no OPFS (no navigator.storage at all), so the
// database lives in localStorage; its GStreamer plays the H.264 clip.
mainPaths('webkit', {
  storeLine: /^Local database store: localStorage \("kvvfs"\), because this engine lacks OPFS/,
  databaseInLocalStorage: true,
  clips: ['clip.mp4', 'clip.webm'],
  videoToWeb: true,
});

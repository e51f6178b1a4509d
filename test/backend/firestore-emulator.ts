// The tests start emulators with the same launcher as `npm start -- --store firestore-emulator`.
export * from '../../server/firestore/firestore-emulator';

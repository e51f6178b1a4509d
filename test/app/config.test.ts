/*
 * Exercises `parseConfig` on the emulator address of a Firestore deployment. An accepted value is
 * a loopback host with a port, which comes back split into `host` and `port`; a refused one must
 * throw an error that names the setting.
 */
import { describe, expect, it } from 'vitest';
import { parseConfig } from '../../src/app/config';
import { TEST_CONFIG } from '../fakes/fake-platform';

// Complete and valid without an emulator, so a refusal below can only come from the one setting
// that each case adds.
describe('the firestoreEmulator setting', () => {
  const firestore = { ...TEST_CONFIG, cloudStore: 'firestore', firebase: { apiKey: 'k', projectId: 'demo-p' } };

  // The ports 1 and 65535 are both ends of the accepted range, and the IPv6 host loses its
  // brackets: `[::1]:9000` gives host `::1`.
  it.each([
    ['127.0.0.1:8085', { host: '127.0.0.1', port: 8085 }],
    ['127.1.2.3:1', { host: '127.1.2.3', port: 1 }],
    ['localhost:65535', { host: 'localhost', port: 65535 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
  ])('takes %s', (value, address) => {
    expect(parseConfig({ ...firestore, firestoreEmulator: value })).toMatchObject({ firestoreEmulator: address });
  });

  it.each([
    ['a host of the network', '192.168.1.20:8085'],
    ['a public name', 'firestore.example.com:8085'],
    ['a name that only starts like localhost', 'localhost.example.com:8085'],
    ['an address that only starts like loopback', '127.0.0.1.example.com:8085'],
    ['no port', '127.0.0.1'],
    ['port 0', '127.0.0.1:0'],
    ['a port out of range', '127.0.0.1:70000'],
    ['an address with a scheme', 'http://127.0.0.1:8085'],
    ['a number', 8085],
    ['an octet out of range', '127.0.0.256:8085'],
  ])('refuses %s', (_what, value) => {
    expect(() => parseConfig({ ...firestore, firestoreEmulator: value })).toThrow('"firestoreEmulator"');
  });

  it('is refused beside a store other than Firestore, and absent by default', () => {
    // `localStoreUrl` is filled in because the local store requires it; without it, that setting
    // could be the one refused.
    expect(() =>
      parseConfig({ ...firestore, cloudStore: 'local', localStoreUrl: 'ws://127.0.0.1:1/store', firestoreEmulator: '127.0.0.1:1' }),
    ).toThrow('"firestoreEmulator" needs "cloudStore": "firestore"');
    expect(parseConfig(firestore)).not.toHaveProperty('firestoreEmulator');
  });
});

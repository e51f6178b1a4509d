/*
 * Turns the untyped contents of config.json into a DeploymentConfig, or throws a ConfigError whose
 * message names the setting at fault. The settings common to all stores are checked first, then
 * the value of cloudStore picks which further settings are required and copied. Checking stops at
 * the first problem, so a file with two mistakes reports them one at a time. Nothing is kept
 * between calls.
 */
import type { CommonConfig, DeploymentConfig, EmulatorAddress, FirebaseOptions } from '../core/ports/deployment-config';

export type { CommonConfig, DeploymentConfig, EmulatorAddress, FirebaseOptions } from '../core/ports/deployment-config';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * The where prefix only shapes the message: key "apiKey" with where "firebase." is reported as
 * "firebase.apiKey". A missing key reads as undefined and fails the same test as a wrong type.
 */
function requireText(source: Record<string, unknown>, key: string, where = ''): string {
  const value = source[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw new ConfigError(`config.json: "${where}${key}" must be a non-empty text`);
  }
  return value;
}

/** Checks a parsed config.json and says which setting is wrong. */
export function parseConfig(raw: unknown): DeploymentConfig {
  // Null and arrays also have typeof "object", so each needs its own test before the cast below.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError('config.json: not a JSON object');
  }
  const source = raw as Record<string, unknown>;
  const common: CommonConfig = {
    syncServerBaseAddress: requireText(source, 'syncServerBaseAddress').replace(/\/+$/, ''),
    probeHostName: requireText(source, 'probeHostName'),
    activationSiteAddress: requireText(source, 'activationSiteAddress'),
  };
  if (source.feedRelay !== undefined) {
    if (typeof source.feedRelay !== 'string') throw new ConfigError('config.json: "feedRelay" must be a text');
    // An empty text counts as not set: the key stays absent from the result.
    if (source.feedRelay) common.feedRelay = source.feedRelay;
  }
  // Tested before the switch, because the local and memory branches never look at this setting and
  // would drop it silently.
  if (source.firestoreEmulator !== undefined && source.cloudStore !== 'firestore') {
    throw new ConfigError('config.json: "firestoreEmulator" needs "cloudStore": "firestore"');
  }
  switch (source.cloudStore) {
    case 'firestore': {
      const firebase = source.firebase;
      if (typeof firebase !== 'object' || firebase === null || Array.isArray(firebase)) {
        throw new ConfigError('config.json: "firebase" must hold the Firebase options of the project');
      }
      const options = firebase as Record<string, unknown>;
      requireText(options, 'apiKey', 'firebase.');
      requireText(options, 'projectId', 'firebase.');
      // The cast to FirebaseOptions checks nothing at run time, so this loop does; unknown keys
      // pass through if they hold text.
      for (const [key, value] of Object.entries(options)) {
        if (typeof value !== 'string') throw new ConfigError(`config.json: "firebase.${key}" must be a text`);
      }
      const config: DeploymentConfig = { ...common, cloudStore: 'firestore', firebase: options as FirebaseOptions };
      if (source.firestoreEmulator !== undefined) config.firestoreEmulator = parseEmulatorAddress(source.firestoreEmulator);
      return config;
    }
    case 'local':
      return { ...common, cloudStore: 'local', localStoreUrl: requireText(source, 'localStoreUrl') };
    case 'memory':
      return { ...common, cloudStore: 'memory' };
    default:
      throw new ConfigError('config.json: "cloudStore" must be "firestore" or "local"');
  }
}

const LOOPBACK_ADDRESS = /^(localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\]):(\d{1,5})$/;

/**
 * "host:port" of an emulator. Only a loopback host is taken: the emulator
 * has no security, and a player pointed at another machine would trust
 * whatever answers there.
 */
export function parseEmulatorAddress(value: unknown): EmulatorAddress {
  const match = typeof value === 'string' ? LOOPBACK_ADDRESS.exec(value) : null;
  // The pattern admits up to five digits, so 99999 matches and is refused by the range test; no
  // match gives port 0.
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new ConfigError(
      'config.json: "firestoreEmulator" must be "127.0.0.1:PORT", "localhost:PORT" or "[::1]:PORT" (an emulator on this machine)',
    );
  }
  // "[::1]:8080" gives host "::1" and port 8080; other hosts are kept as written.
  return { host: match[1] === '[::1]' ? '::1' : match[1], port };
}

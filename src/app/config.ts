import type { CommonConfig, DeploymentConfig, FirebaseOptions } from '../core/ports/deployment-config';

export type { CommonConfig, DeploymentConfig, FirebaseOptions } from '../core/ports/deployment-config';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function requireText(source: Record<string, unknown>, key: string, where = ''): string {
  const value = source[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw new ConfigError(`config.json: "${where}${key}" must be a non-empty text`);
  }
  return value;
}

/** Checks a parsed config.json and says which setting is wrong. */
export function parseConfig(raw: unknown): DeploymentConfig {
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
    if (source.feedRelay) common.feedRelay = source.feedRelay;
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
      for (const [key, value] of Object.entries(options)) {
        if (typeof value !== 'string') throw new ConfigError(`config.json: "firebase.${key}" must be a text`);
      }
      return { ...common, cloudStore: 'firestore', firebase: options as FirebaseOptions };
    }
    case 'local':
      return { ...common, cloudStore: 'local', localStoreUrl: requireText(source, 'localStoreUrl') };
    case 'memory':
      return { ...common, cloudStore: 'memory' };
    default:
      throw new ConfigError('config.json: "cloudStore" must be "firestore" or "local"');
  }
}

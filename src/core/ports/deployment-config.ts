/**
 * The deployment configuration, served as config.json beside the page.
 * Fixed at installation; everything the operator configures comes from the
 * device document instead.
 */
export interface FirebaseOptions {
  apiKey: string;
  projectId: string;
  appId?: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  [key: string]: string | undefined;
}

/** A Firestore emulator on this machine (tests, trying the production protocol locally). */
export interface EmulatorAddress {
  host: string;
  port: number;
}

export type DeploymentConfig =
  | (CommonConfig & { cloudStore: 'firestore'; firebase: FirebaseOptions; firestoreEmulator?: EmulatorAddress })
  | (CommonConfig & { cloudStore: 'local'; localStoreUrl: string })
  | (CommonConfig & { cloudStore: 'memory' });

export interface CommonConfig {
  /** Scheme and host of the sync server, no path. */
  syncServerBaseAddress: string;
  /** Host whose lookup proves the device can reach the internet. */
  probeHostName: string;
  /** Operator's activation site, named on the SETUP screen. */
  activationSiteAddress: string;
  /** Optional URL prefix to which a feed's encoded address is appended. */
  feedRelay?: string;
}

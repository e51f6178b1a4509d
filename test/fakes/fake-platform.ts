/*
 * Gives tests an in-memory platform whose parts answer with promises and record what they were
 * asked. A test builds it with makeFakePlatform, passes it to the code under test, steers it
 * through public fields such as failReads, info, addresses or respond, and afterwards reads back
 * the stored values, calls and requests. Each call of the factory makes new fakes, so records do
 * not carry over between platforms. The cloud store has no default and must be passed in.
 */
import type { CloudStore } from '../../src/backend/cloud-store';
import type {
  ConnectionType,
  DeviceControls,
  DeviceInfo,
  DeviceInformation,
  Http,
  HttpClient,
  HttpResponse,
  Network,
  Orientation,
  Platform,
  Preferences,
} from '../../src/core/platform';
import type { DeploymentConfig } from '../../src/app/config';
import type { SqlOpener } from '../../src/storage/sql-database';
import { FakeYouTubeApi } from './fake-youtube';

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  /**
   * Governs writes as well as reads. Stored values survive while it is on and can be read again
   * once it is off.
   */
  failReads = false;
  getString(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('preferences unavailable'));
    // Only an absent key becomes null; a stored empty text is returned as it is.
    return Promise.resolve(this.values.get(key) ?? null);
  }
  setString(key: string, value: string): Promise<void> {
    if (this.failReads) return Promise.reject(new Error('preferences unavailable'));
    this.values.set(key, value);
    return Promise.resolve();
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  reads = 0;
  fail: Error | null = null;
  constructor(public info: DeviceInformation = { platform: 'other', name: null, osVersion: null, identifier: null }) {}
  /**
   * Derived from info, so a test that replaces info changes both together, and asking for the
   * platform does not count as a read.
   */
  get platform() {
    return this.info.platform;
  }
  read(): Promise<DeviceInformation> {
    // Counted before the failure check, so refused reads count too.
    this.reads += 1;
    if (this.fail) return Promise.reject(this.fail);
    return Promise.resolve(this.info);
  }
}

export class FakeDeviceControls implements DeviceControls {
  /**
   * Keeps the order of calls across all the methods, whereas the fields below hold just the latest
   * value.
   */
  readonly calls: string[] = [];
  orientations: Orientation[] | null = null;
  brightness: number | null = null;
  volume = 1;
  keepOnCount = 0;
  setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = orientations;
    this.calls.push(`orientations:${orientations.join(',')}`);
    return Promise.resolve();
  }
  keepScreenOn(): Promise<void> {
    this.keepOnCount += 1;
    this.calls.push('keepScreenOn');
    return Promise.resolve();
  }
  setBrightness(value: number): Promise<void> {
    this.brightness = value;
    this.calls.push(`brightness:${value}`);
    return Promise.resolve();
  }
  setVolume(value: number): Promise<void> {
    this.volume = value;
    this.calls.push(`volume:${value}`);
    return Promise.resolve();
  }
}

export class FakeNetwork implements Network {
  type: ConnectionType = 'wifi';
  /**
   * An Error here makes lookups reject; the host name asked for plays no part.
   */
  addresses: string[] | Error = ['127.0.0.1'];
  connectionType(): Promise<ConnectionType> {
    return Promise.resolve(this.type);
  }
  lookup(_host: string): Promise<string[]> {
    if (this.addresses instanceof Error) return Promise.reject(this.addresses);
    return Promise.resolve(this.addresses);
  }
}

export interface RecordedRequest {
  method: 'POST' | 'GET';
  url: string;
  body?: string;
  timeoutMs?: number;
}

/** Answers requests with `respond`; records every request. */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  clientsOpen = 0;
  respond: (request: RecordedRequest) => Promise<HttpResponse> | HttpResponse = () => ({
    status: 200,
    body: new Uint8Array(),
  });
  client(): HttpClient {
    this.clientsOpen += 1;
    // Belongs to one client, while requests and clientsOpen are shared by all clients of this
    // fake.
    let closed = false;
    const send = async (request: RecordedRequest) => {
      // Checked before recording, so a request on a closed client rejects and leaves no trace in
      // requests.
      if (closed) throw new Error('client closed');
      this.requests.push(request);
      return this.respond(request);
    };
    return {
      postForm: (url, body, options) => send({ method: 'POST', url, body, timeoutMs: options?.timeoutMs }),
      get: (url, options) => send({ method: 'GET', url, timeoutMs: options?.timeoutMs }),
      close: () => {
        // Closing twice lowers the count once: 1 goes to 0 and stays there.
        if (!closed) this.clientsOpen -= 1;
        closed = true;
      },
    };
  }
}

export const TEST_CONFIG: DeploymentConfig = {
  cloudStore: 'memory',
  syncServerBaseAddress: 'https://sync.example.test',
  probeHostName: 'probe.example.test',
  activationSiteAddress: 'https://activate.example.test',
};

/**
 * Rejects with a clear message, so a test that needs a database has to pass its own sql.
 */
const unavailableSql: SqlOpener = {
  documentsDirectory: () => Promise.reject(new Error('no SQL opener in this test')),
  open: () => Promise.reject(new Error('no SQL opener in this test')),
};

export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  deviceInfo: FakeDeviceInfo;
  controls: FakeDeviceControls;
  network: FakeNetwork;
  http: FakeHttp;
  youtube: FakeYouTubeApi;
}

/** A platform made of fakes; pass the cloud store (and anything else) the test needs. */
export function makeFakePlatform(overrides: Partial<Platform> & { cloud: CloudStore }): FakePlatform {
  // Overrides come last and replace the fakes. The cast keeps the fake types, so recording fields
  // exist on an overridden part only if the passed object has them.
  return {
    preferences: new FakePreferences(),
    deviceInfo: new FakeDeviceInfo(),
    controls: new FakeDeviceControls(),
    network: new FakeNetwork(),
    http: new FakeHttp(),
    sql: unavailableSql,
    config: TEST_CONFIG,
    youtube: new FakeYouTubeApi(),
    ...overrides,
  } as FakePlatform;
}

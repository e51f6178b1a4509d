import type { CloudStore } from '../backend/cloud-store';
import type { SqlOpener } from '../storage/sql-database';
import type { DeploymentConfig } from '../app/config';
import type { YouTubeApi } from '../playback/youtube-port';

/** Key-value preferences store: a text by key. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export type HostPlatform = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';

/** What the device information service gives; fields are null where nothing is known. */
export interface DeviceInformation {
  platform: HostPlatform;
  /** Android: the model; iOS: the device name. */
  name: string | null;
  /** Android: the OS release; iOS: the system version. */
  osVersion: string | null;
  /** Android: the device id; iOS: the identifier for vendor. */
  identifier: string | null;
}

export interface DeviceInfo {
  /** The host platform, known without asking the service. */
  readonly platform: HostPlatform;
  read(): Promise<DeviceInformation>;
}

export type Orientation = 'landscapeRight' | 'landscapeLeft' | 'portraitUp' | 'portraitDown';

export interface DeviceControls {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  keepScreenOn(): Promise<void>;
  /** A fraction, 0 to 1. */
  setBrightness(value: number): Promise<void>;
  /** A fraction, 0 to 1: the media volume every player multiplies its own volume by. */
  setVolume(value: number): Promise<void>;
  /** The current media volume fraction. */
  readonly volume: number;
  /** Media views follow the volume through this; returns the unsubscribe. */
  onVolumeChange?(listener: (volume: number) => void): () => void;
}

export type ConnectionType = 'wifi' | 'mobile' | 'none';

export interface Network {
  connectionType(): Promise<ConnectionType>;
  /** Resolves to the host's addresses (raw texts); rejects with a `SocketError` when the lookup fails. */
  lookup(host: string): Promise<string[]>;
}

export class SocketError extends Error {
  override name = 'SocketError';
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClient {
  postForm(url: string, body: string, options?: { timeoutMs?: number }): Promise<HttpResponse>;
  /** A GET; with `timeoutMs`, one that gets no complete answer in time rejects. */
  get(url: string, options?: { timeoutMs?: number }): Promise<HttpResponse>;
  close(): void;
}

export interface Http {
  /** A new client; each sender decides how long to keep it. */
  client(): HttpClient;
}

/**
 * Everything the player reaches outside its page, built once at start-up
 * and handed down; tests build one from fakes.
 */
export interface Platform {
  cloud: CloudStore;
  preferences: Preferences;
  sql: SqlOpener;
  deviceInfo: DeviceInfo;
  controls: DeviceControls;
  network: Network;
  http: Http;
  config: DeploymentConfig;
  /** The YouTube player view. */
  youtube: YouTubeApi;
}

/**
 * The phone's services, each declared once here. Every service has a web implementation beside
 * it and an in-memory fake for tests; each implementation is checked against its interface with
 * `satisfies`.
 */

/** A string per key, kept across restarts of the app. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The second, independent string key-value store (mirror copies of drafts). */
export type KeyValueStore = PreferencesStore;

export interface NetworkMonitor {
  /** The connection state now. A hint: a request may still fail while "connected". */
  isConnected(): Promise<boolean>;
  /** Calls `listener` at every change; returns the unsubscribe function. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export interface PositionFix {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

export interface PositionService {
  /** One fix; fails when denied, unavailable or not found within `timeoutMs`. */
  current(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PositionFix>;
}

export type PhotoSource = 'camera' | 'gallery';

export interface CameraService {
  /**
   * One photo as a JPEG data URL re-encoded at `quality` (0–100), or null when the agent cancels.
   * Without `source` the agent chooses between the camera and the gallery.
   */
  takePhoto(options: { quality: number; source?: PhotoSource }): Promise<string | null>;
}

export interface FilePicker {
  /** One file of the accepted kinds (MIME types or extensions), or null when cancelled. */
  pickFile(options: { accept: string[] }): Promise<File | null>;
}

export interface Haptics {
  /** A light tap; resolves silently where the device has no vibration. */
  lightImpact(): Promise<void>;
}

export interface LinkOpener {
  /**
   * Opens an address outside the app. Only http:, https:, tel: and mailto: are opened; anything
   * else is refused and the result is false.
   */
  open(url: string): boolean;
}

export interface NewMessageChannel {
  /** Calls `onNewMessage` whenever a message arrives for the signed-in user; returns unsubscribe. */
  subscribe(onNewMessage: () => void): () => void;
}

export interface UuidSource {
  /** A random version-4 UUID. */
  randomUuid(): string;
}

/** How much the browser lets this app keep, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface StorageService {
  /** Space used and allowed; null where the browser cannot tell (no API, or it failed). */
  estimate(): Promise<StorageEstimate | null>;
  /**
   * Whether the browser promised not to clear this app's storage under pressure; null where it
   * cannot tell.
   */
  persisted(): Promise<boolean | null>;
}

/** Everything the screens may use of the phone, handed down through one context. */
export interface Platform {
  preferences: PreferencesStore;
  keyValue: KeyValueStore;
  network: NetworkMonitor;
  position: PositionService;
  camera: CameraService;
  files: FilePicker;
  haptics: Haptics;
  links: LinkOpener;
  messages: NewMessageChannel;
  uuid: UuidSource;
  storage: StorageService;
}

/*
 * In-memory versions of the platform services, with which a test scripts what the phone answers
 * and reads back what the app asked for. Position, camera and file requests take their answers
 * from a queue, first in first out, and fall back to a fixed answer when it is empty. Network and
 * message listeners are called synchronously, within the call that triggers them.
 * createFakePlatform puts one of each together, and a test reaches the scripting members through
 * the returned object.
 */
import { openableUrl } from './links.ts';
import type {
  CameraService,
  FilePicker,
  Haptics,
  LinkOpener,
  NetworkMonitor,
  NewMessageChannel,
  PhotoSource,
  Platform,
  PositionFix,
  PositionService,
  PreferencesStore,
  StorageEstimate,
  StorageService,
  UuidSource,
} from './types.ts';

/** In-memory string store; `failWrites` makes set/remove reject like a full or blocked store. */
export class FakeKeyValueStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  async get(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // Thrown inside an async method, so the caller gets a rejected promise, and the map is left
    // unchanged.
    if (this.failWrites) throw new Error('Storage is full');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('Storage is full');
    this.values.delete(key);
  }
}

export class FakeNetworkMonitor implements NetworkMonitor {
  private connected: boolean;
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(connected = true) {
    this.connected = connected;
  }

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    // A Set would merge the same function added twice. The wrapper gives each subscription its own
    // entry, so stopping one leaves the other, and stopping twice does no harm.
    const entry = (connected: boolean) => listener(connected);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the state and reports it to the listeners (only when it really changes). */
  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    // Set before the listeners run, so one that asks isConnected() gets the new state.
    this.connected = connected;
    // Goes over a copy, so listeners may subscribe or stop during the round without changing who
    // is called in it.
    for (const listener of [...this.listeners]) listener(connected);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakePositionService implements PositionService {
  private readonly queue: Array<PositionFix | Error> = [];
  readonly requests: Array<{ highAccuracy: boolean; timeoutMs: number }> = [];

  queueFix(fix: Partial<PositionFix> = {}): void {
    // Fields passed in win over the defaults: queueFix({ lat: 1, lng: 2 }) keeps accuracy 10. The
    // default timestamp is the moment of queueing, not of the request.
    this.queue.push({ lat: 0, lng: 0, accuracy: 10, timestamp: Date.now(), ...fix });
  }

  queueFailure(error: Error = new Error('User denied Geolocation')): void {
    this.queue.push(error);
  }

  /** Answers with the next queued fix or failure; with nothing queued, as an unavailable fix. */
  async current(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PositionFix> {
    // Copied, so a later change to the caller's object does not alter the record.
    this.requests.push({ ...options });
    const next = this.queue.shift();
    if (next === undefined) throw new Error('Position unavailable');
    // Fixes and failures share one queue to keep their order; an Error is thrown and anything else
    // is returned.
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeCamera implements CameraService {
  private readonly queue: Array<string | null> = [];
  readonly requests: Array<{ quality: number; source?: PhotoSource }> = [];

  /** The next photo as a data URL, or null for a cancelled picker. */
  queuePhoto(dataUrl: string | null): void {
    this.queue.push(dataUrl);
  }

  /** With nothing queued the agent is taken to have cancelled. */
  async takePhoto(options: { quality: number; source?: PhotoSource }): Promise<string | null> {
    this.requests.push({ ...options });
    // An empty queue gives undefined and a queued cancellation gives null; both reach the caller
    // as null.
    return this.queue.shift() ?? null;
  }
}

export class FakeFilePicker implements FilePicker {
  private readonly queue: Array<File | null> = [];
  readonly requests: Array<{ accept: string[] }> = [];

  queueFile(file: File | null): void {
    this.queue.push(file);
  }

  async pickFile(options: { accept: string[] }): Promise<File | null> {
    // The array inside is copied too, because a spread of the options alone would still share it
    // with the caller.
    this.requests.push({ accept: [...options.accept] });
    return this.queue.shift() ?? null;
  }
}

export class FakeHaptics implements Haptics {
  taps = 0;

  async lightImpact(): Promise<void> {
    this.taps += 1;
  }
}

/** Records what was opened; refuses what the real opener refuses. */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  readonly refused: string[] = [];

  open(url: string): boolean {
    // Uses the same check as the web opener, so both refuse the same schemes. The base lets
    // relative paths through: /docs/a.pdf parses as an https address.
    const parsed = openableUrl(url, 'https://app.example/');
    if (!parsed) {
      this.refused.push(url);
      return false;
    }
    // Keeps the text as it was passed in, not the parsed address, so a test compares it with what
    // the screen gave.
    this.opened.push(url);
    return true;
  }
}

export class FakeMessageChannel implements NewMessageChannel {
  private readonly subscribers = new Set<() => void>();
  reconnects = 0;

  subscribe(onNewMessage: () => void): () => void {
    // Wrapped for the same reason as in the network monitor: one callback subscribed twice counts
    // as two.
    const entry = () => onNewMessage();
    this.subscribers.add(entry);
    return () => {
      this.subscribers.delete(entry);
    };
  }

  reconnect(): void {
    // Only counted; the subscribers stay and nothing is emitted.
    this.reconnects += 1;
  }

  /** A new message arrived for the signed-in user. */
  emitNewMessage(): void {
    for (const subscriber of [...this.subscribers]) subscriber();
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }
}

/** Predictable version-4 UUIDs: …0001, …0002 and so on. */
export class FakeUuidSource implements UuidSource {
  private count = 0;

  randomUuid(): string {
    this.count += 1;
    // The count is written in hex and padded to 12 digits, so the tenth id ends in 00000000000a.
    // The leading 4 and 8 of the third and fourth groups keep it a valid version-4 UUID.
    return `00000000-0000-4000-8000-${this.count.toString(16).padStart(12, '0')}`;
  }
}

/**
 * Answers with what the test set: null for "cannot tell"; `failEstimate` makes the estimate
 * reject as a broken browser API would (the web service turns that into null).
 */
export class FakeStorageService implements StorageService {
  /**
   * 2 MiB used out of 1 GiB, so by default storage is far from full.
   */
  usage: StorageEstimate | null = { usage: 2 * 1024 * 1024, quota: 1024 * 1024 * 1024 };
  isPersisted: boolean | null = true;
  failEstimate = false;
  estimates = 0;

  async estimate(): Promise<StorageEstimate | null> {
    // Counted before the failure check, so a rejected estimate counts as well.
    this.estimates += 1;
    if (this.failEstimate) throw new Error('Storage estimate failed');
    // A copy, so the caller cannot change what the next estimate answers.
    return this.usage === null ? null : { ...this.usage };
  }

  async persisted(): Promise<boolean | null> {
    return this.isPersisted;
  }
}

/**
 * Narrows each service to its fake class, so tests can call members such as queueFix or
 * emitNewMessage without a cast.
 */
export interface FakePlatform extends Platform {
  preferences: FakeKeyValueStore;
  keyValue: FakeKeyValueStore;
  network: FakeNetworkMonitor;
  position: FakePositionService;
  camera: FakeCamera;
  files: FakeFilePicker;
  haptics: FakeHaptics;
  links: FakeLinkOpener;
  messages: FakeMessageChannel;
  uuid: FakeUuidSource;
  storage: FakeStorageService;
}

/**
 * Each call builds new instances, so nothing queued or recorded carries over between platforms,
 * and the two string stores do not share a map.
 */
export function createFakePlatform(options: { connected?: boolean } = {}): FakePlatform {
  return {
    preferences: new FakeKeyValueStore(),
    keyValue: new FakeKeyValueStore(),
    network: new FakeNetworkMonitor(options.connected ?? true),
    position: new FakePositionService(),
    camera: new FakeCamera(),
    files: new FakeFilePicker(),
    haptics: new FakeHaptics(),
    links: new FakeLinkOpener(),
    messages: new FakeMessageChannel(),
    uuid: new FakeUuidSource(),
    storage: new FakeStorageService(),
  } satisfies FakePlatform;
}

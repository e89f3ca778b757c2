import { createWebHaptics } from './haptics.ts';
import { createWebLinkOpener } from './links.ts';
import {
  createEventSourceChannel,
  type ReconnectingMessageChannel,
  type StreamReachability,
} from './messages.ts';
import { createWebNetworkMonitor } from './network.ts';
import { createWebCamera, createWebFilePicker } from './pickers.ts';
import { createWebPositionService } from './position.ts';
import { createWebKeyValueStore, createWebPreferences } from './storage.ts';
import { createWebStorageService } from './storage-space.ts';
import type { Platform } from './types.ts';
import { createWebUuidSource } from './uuid.ts';

export interface WebPlatformOptions {
  /** The full address of the server's new-message stream, read each time it is opened. */
  messageStreamUrl: () => string;
  /** Whether the server answers: the stream waits while it does not. */
  serverReachability?: StreamReachability;
}

export interface WebPlatform extends Platform {
  messages: ReconnectingMessageChannel;
}

/** The phone's services as a browser offers them. */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  return {
    preferences: createWebPreferences(),
    keyValue: createWebKeyValueStore(),
    network: createWebNetworkMonitor(),
    position: createWebPositionService(),
    camera: createWebCamera(),
    files: createWebFilePicker(),
    haptics: createWebHaptics(),
    links: createWebLinkOpener(),
    messages: createEventSourceChannel(
      options.messageStreamUrl,
      options.serverReachability ? { reachability: options.serverReachability } : {},
    ),
    uuid: createWebUuidSource(),
    storage: createWebStorageService(),
  } satisfies WebPlatform;
}

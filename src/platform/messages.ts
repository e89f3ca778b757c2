import type { NewMessageChannel } from './types.ts';

/** A quick first retry covers a server restart or a stream opened just before sign-in. */
export const STREAM_RETRY_INITIAL_MS = 1000;
/** Signed out or off the air, the phone knocks no more than twice a minute. */
export const STREAM_RETRY_MAX_MS = 30_000;

/** The part of `EventSource` the channel uses (so tests can hand in their own). */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

const OPEN = 1;
const CLOSED = 2;

export interface EventSourceChannelOptions {
  /** Opens the stream; by default the browser's `EventSource` with cookies. */
  connect?: (url: string) => EventSourceLike;
  /** Where the `online` event is heard; by default the window. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export interface ReconnectingMessageChannel extends NewMessageChannel {
  /** Drops the stream and opens it afresh (after sign-in, when the cookie has changed). */
  reconnect(): void;
}

function browserEventSource(url: string): EventSourceLike {
  return new EventSource(url, { withCredentials: true });
}

/**
 * The server's stream of new-message events. One stream serves every subscriber: it opens with
 * the first and closes with the last. The browser retries a dropped connection by itself, but
 * gives up for good on an answer that is not a stream (401 before sign-in, a restarting server);
 * from there this channel retries with a doubling delay, and at once when the phone comes back
 * online.
 */
export function createEventSourceChannel(
  urlProvider: () => string,
  options: EventSourceChannelOptions = {},
): ReconnectingMessageChannel {
  const connect = options.connect ?? browserEventSource;
  const events = options.events ?? globalThis.window;
  const subscribers = new Set<() => void>();
  let source: EventSourceLike | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryDelay = STREAM_RETRY_INITIAL_MS;

  const notify = () => {
    // A copy: a subscriber may unsubscribe while we deliver.
    for (const subscriber of [...subscribers]) {
      try {
        subscriber();
      } catch {
        // One broken subscriber must not keep the others from hearing of the message.
      }
    }
  };

  const closeSource = () => {
    if (!source) return;
    source.onopen = null;
    source.onmessage = null;
    source.onerror = null;
    source.close();
    source = null;
  };

  const cancelRetry = () => {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const scheduleRetry = () => {
    cancelRetry();
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, STREAM_RETRY_MAX_MS);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      open();
    }, delay);
  };

  function open() {
    closeSource();
    if (subscribers.size === 0) return;
    let opened: EventSourceLike;
    try {
      opened = connect(urlProvider());
    } catch {
      scheduleRetry();
      return;
    }
    source = opened;
    opened.onopen = () => {
      retryDelay = STREAM_RETRY_INITIAL_MS;
    };
    opened.onmessage = () => notify();
    opened.onerror = () => {
      if (source !== opened || opened.readyState !== CLOSED) return;
      closeSource();
      scheduleRetry();
    };
  }

  const reconnectNow = () => {
    cancelRetry();
    retryDelay = STREAM_RETRY_INITIAL_MS;
    open();
  };

  const onOnline = () => {
    if (subscribers.size > 0 && source?.readyState !== OPEN) reconnectNow();
  };

  return {
    subscribe(onNewMessage) {
      // Wrapped so that the same callback subscribed twice counts twice.
      const subscriber = () => onNewMessage();
      subscribers.add(subscriber);
      if (subscribers.size === 1) {
        events?.addEventListener('online', onOnline);
        reconnectNow();
      }
      return () => {
        if (!subscribers.delete(subscriber)) return;
        if (subscribers.size > 0) return;
        events?.removeEventListener('online', onOnline);
        cancelRetry();
        closeSource();
      };
    },
    reconnect() {
      if (subscribers.size > 0) reconnectNow();
    },
  } satisfies ReconnectingMessageChannel;
}

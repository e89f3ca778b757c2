import type { NewMessageChannel } from './types.ts';

/** A quick first retry covers a server restart or a stream opened just before sign-in. */
export const STREAM_RETRY_INITIAL_MS = 1000;
/** Signed out or off the air, the phone knocks no more than twice a minute. */
export const STREAM_RETRY_MAX_MS = 30_000;

/**
 * Whether the server answers, as the transport sees it. The channel waits for its next try
 * while the server cannot be reached and tries at once when it answers again.
 */
export interface StreamReachability {
  onChange(listener: (reachable: boolean) => void): () => void;
}

/** The part of `EventSource` the channel uses (so tests can hand in their own). */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

const OPEN = 1;

export interface EventSourceChannelOptions {
  /** Opens the stream; by default the browser's `EventSource` with cookies. */
  connect?: (url: string) => EventSourceLike;
  /** Where the `online` event is heard; by default the window. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Told when the server answers again; without it only the `online` event cuts a wait short. */
  reachability?: StreamReachability;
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
 * the first and closes with the last. Every failure, a dropped connection as well as an answer
 * that is not a stream (401 before sign-in, a restarting server), closes the stream and retries
 * it with a doubling delay up to the cap: the browser's own retry knocks every few seconds for
 * as long as the phone is off the air. The wait is cut short when the phone comes back online
 * or the server answers again, and starts afresh once a stream opens.
 */
export function createEventSourceChannel(
  urlProvider: () => string,
  options: EventSourceChannelOptions = {},
): ReconnectingMessageChannel {
  const connect = options.connect ?? browserEventSource;
  const events = options.events ?? globalThis.window;
  const reachability = options.reachability;
  let stopReachability: (() => void) | null = null;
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
      // The browser's retry of a dropped stream would knock every few seconds while the phone
      // is off the air; this channel takes over with its own, growing, wait.
      if (source !== opened) return;
      closeSource();
      scheduleRetry();
    };
  }

  const reconnectNow = () => {
    cancelRetry();
    retryDelay = STREAM_RETRY_INITIAL_MS;
    open();
  };

  /** Only while waiting for a retry: a stream being opened or open is left alone. */
  const retryNow = () => {
    if (subscribers.size > 0 && source === null) reconnectNow();
  };

  const onOnline = () => {
    if (subscribers.size > 0 && source?.readyState !== OPEN) reconnectNow();
  };

  const onReachable = (reachable: boolean) => {
    if (reachable) retryNow();
  };

  return {
    subscribe(onNewMessage) {
      // Wrapped so that the same callback subscribed twice counts twice.
      const subscriber = () => onNewMessage();
      subscribers.add(subscriber);
      if (subscribers.size === 1) {
        events?.addEventListener('online', onOnline);
        stopReachability = reachability?.onChange(onReachable) ?? null;
        reconnectNow();
      }
      return () => {
        if (!subscribers.delete(subscriber)) return;
        if (subscribers.size > 0) return;
        events?.removeEventListener('online', onOnline);
        stopReachability?.();
        stopReachability = null;
        cancelRetry();
        closeSource();
      };
    },
    reconnect() {
      if (subscribers.size > 0) reconnectNow();
    },
  } satisfies ReconnectingMessageChannel;
}

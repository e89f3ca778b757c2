/*
 * Drives the new-message channel with no network and no real waiting: connections are FakeSource
 * objects, time is faked, and the online event and server reachability are fired by hand. Each
 * connection the shared helper makes is added to `sources`, so its length counts the attempts and
 * its last entry is the current stream. A test subscribes, makes that stream open, fail or
 * deliver, moves the clock, and checks how many connections exist and which are closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createEventSourceChannel,
  type EventSourceLike,
  STREAM_RETRY_INITIAL_MS,
  STREAM_RETRY_MAX_MS,
} from './messages.ts';

class FakeSource implements EventSourceLike {
  /**
   * 0 is connecting, 1 open and 2 closed, as in the EventSource standard.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;

  constructor(readonly url: string) {}

  /**
   * Fires no error event, just as a browser's close() does not.
   */
  close() {
    this.closed = true;
    this.readyState = 2;
  }

  opened() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  message(data = '{"threadId":"t1"}') {
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  /** The browser gave up (e.g. a 401 answer): the source is CLOSED. */
  refused() {
    // Changed before the handler runs, so a handler that reads readyState finds the closed state.
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }

  /** A dropped connection the browser retries itself. */
  dropped() {
    this.readyState = 0;
    this.onerror?.(new Event('error'));
  }
}

let sources: FakeSource[];
let events: EventTarget;
/**
 * Read anew whenever the channel asks for its address, so a test can move the server midway.
 */
let base: string;

/** The transport's view of the server, driven by the test. */
function fakeReachability() {
  const listeners = new Set<(reachable: boolean) => void>();
  let reachable = true;
  return {
    onChange(listener: (reachable: boolean) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(value: boolean) {
      // Only real changes are reported. To signal that the server answers again, a test has to set
      // false first and then true.
      if (value === reachable) return;
      reachable = value;
      for (const listener of [...listeners]) listener(value);
    },
    listeners: () => listeners.size,
  };
}
let reachability: ReturnType<typeof fakeReachability>;

function channel() {
  return createEventSourceChannel(() => `${base}/api/agent/messages/stream`, {
    connect: (url) => {
      const source = new FakeSource(url);
      sources.push(source);
      return source;
    },
    events,
    reachability,
  });
}

/**
 * Needs at least one connection; the cast hides the undefined that an empty list would give.
 */
const latest = () => sources[sources.length - 1] as FakeSource;

beforeEach(() => {
  // Has to come before a channel sets a retry timer, or that wait would run on the real clock.
  vi.useFakeTimers();
  sources = [];
  events = new EventTarget();
  reachability = fakeReachability();
  base = 'https://field.example.org';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('new-message channel', () => {
  it('shares one stream: opened on the first subscriber, closed after the last', () => {
    const messages = channel();
    // Creating the channel connects nothing; the first subscription does.
    expect(sources).toHaveLength(0);

    const stopA = messages.subscribe(() => {});
    const stopB = messages.subscribe(() => {});
    expect(sources).toHaveLength(1);
    expect(latest().url).toBe('https://field.example.org/api/agent/messages/stream');

    stopA();
    expect(latest().closed).toBe(false);
    stopB();
    expect(latest().closed).toBe(true);
  });

  it('tells every subscriber of each message, and a broken one does not stop the rest', () => {
    const messages = channel();
    const a = vi.fn(() => {
      throw new Error('broken screen');
    });
    const b = vi.fn();
    messages.subscribe(a);
    const stopB = messages.subscribe(b);
    latest().opened();

    latest().message();
    latest().message();
    stopB();
    latest().message();

    // The subscriber that throws is still called for all three messages, so a failure does not
    // unsubscribe it. The other one left after the second.
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('counts the same callback subscribed twice as two subscribers', () => {
    const messages = channel();
    const listener = vi.fn();
    const stop1 = messages.subscribe(listener);
    messages.subscribe(listener);
    stop1();
    // The second stop must do nothing. Were it counted as another departure, the stream would
    // close under the subscription that remains.
    stop1();
    latest().message();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(latest().closed).toBe(false);
  });

  it('retries a refused stream with a doubling delay capped at the maximum', () => {
    const messages = channel();
    messages.subscribe(() => {});
    // Doubling from 1000 reaches 16000; the next step would be 32000, so it is cut to 30000 and
    // stays there.
    const expected = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    expect(STREAM_RETRY_INITIAL_MS).toBe(expected[0]);
    expect(STREAM_RETRY_MAX_MS).toBe(30000);

    for (const delay of expected) {
      const count = sources.length;
      latest().refused();
      expect(latest().closed).toBe(true);
      // One millisecond short of the delay nothing may happen yet; the last one brings exactly one
      // new connection.
      vi.advanceTimersByTime(delay - 1);
      expect(sources).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(sources).toHaveLength(count + 1);
    }
  });

  it('starts the delay afresh once a stream opens', () => {
    const messages = channel();
    messages.subscribe(() => {});
    latest().refused();
    vi.advanceTimersByTime(1000);
    latest().refused();
    vi.advanceTimersByTime(2000);
    latest().opened();
    latest().refused();

    vi.advanceTimersByTime(1000);
    // The sources are the first, the retries after 1000 and 2000 ms, and one 1000 ms after the
    // reset. Had the delay kept doubling, the last wait would be 4000 ms and the count still 3.
    expect(sources).toHaveLength(4);
  });

  it('takes a dropped connection over from the browser and backs off while it stays down', () => {
    const messages = channel();
    messages.subscribe(() => {});
    latest().opened();
    latest().dropped();
    // In this state the browser would retry by itself, so the old source must be closed or two
    // streams could end up running.
    expect(sources[0]?.closed).toBe(true);

    // Off the air for a minute: tries at 1, 3, 7, 15, 31 and 61 s, not every few seconds.
    const triesAt: number[] = [];
    for (let second = 1; second <= 61; second += 1) {
      const count = sources.length;
      vi.advanceTimersByTime(1000);
      if (sources.length > count) {
        triesAt.push(second);
        // Failing the new source in the same second starts the next wait there: waits of 1, 2, 4,
        // 8, 16 and 30 s add up to the times expected below.
        latest().dropped();
      }
    }
    expect(triesAt).toEqual([1, 3, 7, 15, 31, 61]);
  });

  it('tries at once when the server answers again, and the wait then starts afresh', () => {
    const messages = channel();
    messages.subscribe(() => {});
    // Four failed rounds use up the waits of 1, 2, 4 and 8 s, so the drop after the loop leaves a
    // 16 s wait for the reachability change to cut short.
    for (let i = 0; i < 4; i += 1) {
      latest().dropped();
      vi.runOnlyPendingTimers();
    }
    latest().dropped();
    const count = sources.length;

    reachability.set(false);
    expect(sources).toHaveLength(count);
    reachability.set(true);
    expect(sources).toHaveLength(count + 1);

    latest().opened();
    latest().dropped();
    // One second is enough only if opening reset the delay; otherwise the next wait would be 30 s.
    vi.advanceTimersByTime(STREAM_RETRY_INITIAL_MS);
    expect(sources).toHaveLength(count + 2);
  });

  it('leaves a stream being opened or open alone when the server answers again', () => {
    const messages = channel();
    messages.subscribe(() => {});
    // The stream is still connecting in this first round and open in the second; neither may be
    // replaced.
    reachability.set(false);
    reachability.set(true);
    expect(sources).toHaveLength(1);
    latest().opened();
    reachability.set(false);
    reachability.set(true);
    expect(sources).toHaveLength(1);
    expect(latest().closed).toBe(false);
  });

  it('stops listening to the server’s reachability with the last subscriber', () => {
    const messages = channel();
    const stop = messages.subscribe(() => {});
    expect(reachability.listeners()).toBe(1);
    // Leaves a retry pending, so after stop() both the timer and the reachability change have a
    // chance to reconnect wrongly.
    latest().dropped();
    stop();
    expect(reachability.listeners()).toBe(0);
    reachability.set(true);
    vi.advanceTimersByTime(STREAM_RETRY_MAX_MS);
    expect(sources).toHaveLength(1);
  });

  it('reconnects at once when the phone comes online, and not while the stream is open', () => {
    const messages = channel();
    messages.subscribe(() => {});
    latest().refused();
    latest().refused(); // a second error of a closed source is ignored
    events.dispatchEvent(new Event('online'));
    expect(sources).toHaveLength(2);

    // A retry timer left over from the refusal would open a third stream here.
    vi.advanceTimersByTime(STREAM_RETRY_MAX_MS);
    expect(sources).toHaveLength(2);

    latest().opened();
    events.dispatchEvent(new Event('online'));
    expect(sources).toHaveLength(2);
  });

  it('reconnect() opens a fresh stream at the current address, only while subscribed', () => {
    const messages = channel();
    // With no subscriber there is nothing to reconnect, so no stream opens.
    messages.reconnect();
    expect(sources).toHaveLength(0);

    const stop = messages.subscribe(() => {});
    const first = latest();
    base = 'https://other.example.org';
    messages.reconnect();
    expect(first.closed).toBe(true);
    expect(latest().url).toBe('https://other.example.org/api/agent/messages/stream');

    stop();
    // After the last subscriber has left, neither the online event nor a leftover timer may open a
    // third stream.
    events.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(STREAM_RETRY_MAX_MS);
    expect(sources).toHaveLength(2);
  });

  it('a pending retry does nothing after the last subscriber has left', () => {
    const messages = channel();
    const stop = messages.subscribe(() => {});
    latest().refused();
    stop();
    vi.advanceTimersByTime(STREAM_RETRY_MAX_MS);
    expect(sources).toHaveLength(1);
  });

  it('retries when the stream cannot even be created', () => {
    let attempts = 0;
    // No reachability is passed here, so the channel also has to work without that signal.
    const messages = createEventSourceChannel(() => 'https://x/api/agent/messages/stream', {
      connect: (url) => {
        attempts += 1;
        // The failure comes from connect itself, so there is no source to raise an error event,
        // and the channel has to schedule the retry from the exception.
        if (attempts === 1) throw new SyntaxError('bad address');
        return new FakeSource(url);
      },
      events,
    });
    messages.subscribe(() => {});
    vi.advanceTimersByTime(STREAM_RETRY_INITIAL_MS);
    expect(attempts).toBe(2);
  });
});

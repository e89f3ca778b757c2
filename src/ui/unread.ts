/**
 * The unread count the messages list has just read from the server, passed to the shell so the
 * tab badge says what the list's header says. Holds nothing: the shell keeps the count.
 */

type UnreadListener = (count: number) => void;

const listeners = new Set<UnreadListener>();

/** Be told of each unread total a list read from the server. Returns the unsubscribe. */
export function onUnreadCount(listener: UnreadListener): () => void {
  const entry: UnreadListener = (count) => listener(count);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** A whole number of unread messages that the server has just given. */
export function reportUnreadCount(count: number): void {
  if (!Number.isFinite(count) || count < 0) return;
  const whole = Math.floor(count);
  for (const listener of [...listeners]) {
    try {
      listener(whole);
    } catch {
      // One broken listener must not keep the others from the count.
    }
  }
}

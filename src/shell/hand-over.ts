/**
 * The hand-over to a new version of the app, apart from the worker's registration so that it
 * loads anywhere (the browser tests read its wait).
 */

/**
 * How long the page waits for the new version to take it over before it reloads itself. A
 * request the page sends through the running worker just as the browser stops it to hand over
 * starts it again, and Chromium then keeps the new version waiting for minutes; a reload with
 * no other page of the app open lets it in at once.
 */
export const TAKEOVER_WAIT_MS = 5000;

/**
 * Asks the waiting version to take over (the page reloads when it does), and reloads the page
 * anyway if that has not happened within `waitMs`. A refused request reloads nothing: the
 * offer stays for another try.
 */
export async function handOver(
  askTakeover: () => Promise<void>,
  reload: () => void,
  waitMs = TAKEOVER_WAIT_MS,
): Promise<void> {
  await askTakeover();
  setTimeout(reload, waitMs);
}

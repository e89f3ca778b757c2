/**
 * The networks a field agent meets that are not simply "offline", made with route interception
 * on the page: a connection that carries nothing back (lie-fi), a portal that answers every
 * request with its own login page, a server that is down.
 */
import type { Page, Route } from '@playwright/test';

const API = '**/api/**';

export interface SilencedApi {
  /** How many requests to /api went unanswered so far. */
  held(): number;
  /** The server answers again: held requests go on to it, and so do new ones. */
  answerAgain(): Promise<void>;
}

/**
 * Every request to /api is held without an answer, as on a phone that says it is connected
 * while nothing comes back, until `answerAgain`.
 */
export async function silenceApi(page: Page): Promise<SilencedApi> {
  let count = 0;
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let silent = true;
  const handler = async (route: Route) => {
    if (silent) {
      count += 1;
      await released;
    }
    // The page may have given up on it meanwhile (its deadline passed).
    await route.continue().catch(() => {});
  };
  await page.route(API, handler);
  return {
    held: () => count,
    async answerAgain() {
      silent = false;
      release();
      await page.unroute(API, handler);
    },
  };
}

export const PORTAL_PAGE =
  '<!doctype html><html><head><title>Depot Wi-Fi</title></head><body>' +
  '<h1>Welcome to Depot Wi-Fi</h1><form><input name="room"><button>Connect</button></form>' +
  '</body></html>';

export interface Intercepted {
  /** How many requests the interception answered. */
  hits(): number;
  stop(): Promise<void>;
}

/** Every request to /api is answered 200 with a portal's login page, as behind hotel Wi-Fi. */
export async function captivePortal(page: Page): Promise<Intercepted> {
  return answerApi(page, API, () => ({
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: PORTAL_PAGE,
  }));
}

/** The session check at start (GET /api/agent/login) is answered with `status`. */
export async function failSessionCheck(page: Page, status: number): Promise<Intercepted> {
  return answerApi(page, '**/api/agent/login', (route) =>
    route.request().method() === 'GET'
      ? {
          status,
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ error: 'Service temporarily unavailable' }),
        }
      : null,
  );
}

type Answer = { status: number; contentType: string; body: string };

async function answerApi(
  page: Page,
  url: string,
  answer: (route: Route) => Answer | null,
): Promise<Intercepted> {
  let count = 0;
  const handler = async (route: Route) => {
    const fixed = answer(route);
    if (!fixed) return route.continue();
    count += 1;
    await route.fulfill(fixed).catch(() => {});
  };
  await page.route(url, handler);
  return {
    hits: () => count,
    stop: () => page.unroute(url, handler),
  };
}

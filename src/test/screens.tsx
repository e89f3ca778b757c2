/**
 * Test support shared by the screens' component tests: the props the root hands a screen, the
 * screen rendered inside a fake phone, and `fetch` stubbed at the network edge.
 */
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import type { SyncStatus } from '../core/sync.ts';
import type { AgentUser } from '../core/user.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import type { ScreenComponent, ScreenId, ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';

export const fieldAgent: AgentUser = {
  id: 'u1',
  firstName: 'Sam',
  lastName: 'Field',
  email: 'field@demo.korvex.test',
  orgName: 'Northgate',
  orgType: 'BUSINESS',
};

export function syncStatus(over: Partial<SyncStatus> = {}): SyncStatus {
  const isOnline = over.isOnline ?? true;
  return {
    isOnline,
    syncState: isOnline ? 'online' : 'offline',
    pendingCount: 0,
    attentionCount: 0,
    foreignPendingCount: 0,
    lastSyncedAt: null,
    syncNow: async () => {},
    ...over,
  };
}

/** What the root hands `screen`: a tab root for a field agent, online unless told otherwise. */
export function screenProps(screen: ScreenId, over: Partial<ScreenProps> = {}): ScreenProps {
  const isOnline = over.isOnline ?? true;
  return {
    screen,
    params: {},
    user: fieldAgent,
    isOnline,
    sync: syncStatus({ isOnline }),
    theme: themeFor('BUSINESS'),
    isRoot: true,
    navigateTo: vi.fn(),
    goBack: vi.fn(),
    selectTab: vi.fn(),
    ...over,
  };
}

/** Renders `Screen` with `props` inside the fake phone; `rerender` hands it changed props. */
export function renderWithPlatform(
  Screen: ScreenComponent,
  props: ScreenProps,
  platform: FakePlatform = createFakePlatform({ connected: props.isOnline }),
) {
  const tree = (p: ScreenProps) => (
    <PlatformProvider platform={platform}>
      <Screen {...p} />
    </PlatformProvider>
  );
  const view = render(tree(props));
  return {
    ...view,
    props,
    platform,
    rerender: (next: Partial<ScreenProps>) => view.rerender(tree({ ...props, ...next })),
  };
}

export interface StubReply {
  status: number;
  body: unknown;
}

/**
 * Replaces `fetch` with `answer`, serialising each reply's body as JSON; an Error thrown or
 * returned is a request that got no answer. Returns every requested URL, in order.
 */
export function stubFetch(
  answer: (url: URL) => StubReply | Error | Promise<StubReply | Error>,
): URL[] {
  const requested: URL[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: unknown) => {
      const url = new URL(String(input));
      requested.push(url);
      const reply = await answer(url);
      if (reply instanceof Error) throw reply;
      // The server's own JSON: the client takes anything else for a portal's page.
      return new Response(JSON.stringify(reply.body), {
        status: reply.status,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
    }),
  );
  return requested;
}

// ---- the server at the network edge, as a table --------------------------------------------

/** What a stubbed server answers: a status (200 when left out) and a body sent as JSON. */
export interface EdgeAnswer {
  status?: number;
  /** Serialised as JSON unless it is already text. */
  body?: unknown;
  /** Extra answer headers; the content type is JSON unless set here. */
  headers?: Record<string, string>;
}

/** One request as it reached the stubbed server. */
export interface EdgeRequest {
  method: string;
  /** Path and query, e.g. "/api/agent/messages?filter=all". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The JSON body read back, the FormData of an upload, or the text as sent. */
  body: unknown;
}

/**
 * An answer; a function of the request that gives one (it may wait, to hold an answer back);
 * or 'no answer' for a request that never gets one (a dropped connection).
 */
export type EdgeRoute =
  | EdgeAnswer
  | 'no answer'
  | ((request: EdgeRequest) => EdgeAnswer | 'no answer' | Promise<EdgeAnswer | 'no answer'>);

function headersOf(init: { headers?: unknown } | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = init?.headers;
  if (raw instanceof Headers) {
    raw.forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
  } else if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
      out[name.toLowerCase()] = String(value);
    }
  }
  return out;
}

function bodyOf(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

/**
 * Replaces `fetch` with a table keyed by "METHOD /path?query" (or "METHOD /path" for any
 * query). A request with no entry answers 404 with the server's error shape. The table can be
 * changed while a test runs (`server.routes[...] = ...`). Every request is kept in `sent`.
 */
export function stubServer(routes: Record<string, EdgeRoute> = {}) {
  const sent: EdgeRequest[] = [];
  const fetchStub = vi.fn(
    async (input: unknown, init?: { method?: string; body?: unknown; headers?: unknown }) => {
      const url = new URL(String(input));
      const method = (init?.method ?? 'GET').toUpperCase();
      const path = `${url.pathname}${url.search}`;
      const request: EdgeRequest = {
        method,
        path,
        headers: headersOf(init),
        body: bodyOf(init?.body),
      };
      sent.push(request);
      const route = routes[`${method} ${path}`] ?? routes[`${method} ${url.pathname}`];
      const answer = typeof route === 'function' ? await route(request) : route;
      if (answer === 'no answer') throw new TypeError('Failed to fetch');
      const status = answer?.status ?? (answer ? 200 : 404);
      const raw = answer ? (answer.body ?? {}) : { error: 'Not found' };
      const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
      return new Response(status === 204 ? null : text, {
        status,
        headers: { 'Content-Type': 'application/json; charset=utf-8', ...answer?.headers },
      });
    },
  );
  vi.stubGlobal('fetch', fetchStub);
  return {
    sent,
    routes,
    /** The requests of one method to one path (with its query, when it has one). */
    requests: (method: string, path: string) =>
      sent.filter((r) => r.method === method && (r.path === path || r.path.split('?')[0] === path)),
    /** The Idempotency-Key of each such request, in order. */
    keys: (method: string, path: string) =>
      sent
        .filter((r) => r.method === method && (r.path === path || r.path.split('?')[0] === path))
        .map((r) => r.headers['idempotency-key']),
  };
}

export type StubbedServer = ReturnType<typeof stubServer>;

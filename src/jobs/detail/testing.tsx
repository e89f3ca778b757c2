/**
 * Test support for the job detail: a server stubbed at the network edge and the screen rendered
 * inside a fake phone. Used by this folder's component tests only.
 */
import { vi } from 'vitest';
import type { AgentUser } from '../../core/user.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake.ts';
import { fieldAgent, renderWithPlatform, screenProps } from '../../test/screens.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import JobDetailScreen from './JobDetailScreen.tsx';

export interface StubAnswer {
  status?: number;
  /** Serialised as JSON unless it is already text. */
  body?: unknown;
}

/** An answer, a function of the request giving one, or 'no answer' for a dropped connection. */
export type Route = StubAnswer | 'no answer' | ((body: unknown) => StubAnswer | 'no answer');

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Replaces `fetch` with a table keyed by "METHOD /path?query". A request with no entry answers
 * 404. Every request is recorded in `sent`.
 */
export function stubServer(routes: Record<string, Route>) {
  const sent: SentRequest[] = [];
  const fetchStub = vi.fn(async (input: unknown, init?: { method?: string; body?: unknown }) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const path = `${url.pathname}${url.search}`;
    let body: unknown;
    if (typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    sent.push({ method, path, body });
    const route = routes[`${method} ${path}`];
    const answer = typeof route === 'function' ? route(body) : route;
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    const status = answer?.status ?? (answer ? 200 : 404);
    const raw = answer?.body ?? (answer ? {} : { error: 'Not found' });
    const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
    return { status, text: async () => text };
  });
  vi.stubGlobal('fetch', fetchStub);
  return {
    sent,
    routes,
    requests: (method: string, path: string) =>
      sent.filter((r) => r.method === method && r.path === path),
  };
}

const detailUser: AgentUser = {
  ...fieldAgent,
  id: 'u-field-1',
  lastName: 'Okafor',
  email: 'field@example.test',
};

export function renderJobDetail(
  jobId: string,
  over: Partial<ScreenProps> = {},
  platform: FakePlatform = createFakePlatform(),
) {
  const props = screenProps('job_detail', {
    params: { jobId },
    user: detailUser,
    isRoot: false,
    ...over,
  });
  return renderWithPlatform(JobDetailScreen, props, platform);
}

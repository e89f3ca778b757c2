/**
 * Test support for the job detail: a server stubbed at the network edge and the screen rendered
 * inside a fake phone. Used by this folder's component tests only.
 */
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import type { SyncStatus } from '../../core/sync.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake.ts';
import { PlatformProvider } from '../../platform/react.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import { themeFor } from '../../ui/theme.ts';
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

export function syncStatus(over: Partial<SyncStatus> = {}): SyncStatus {
  return {
    isOnline: true,
    syncState: 'online',
    pendingCount: 0,
    lastSyncedAt: null,
    syncNow: async () => {},
    ...over,
  };
}

export function screenProps(jobId: string, over: Partial<ScreenProps> = {}): ScreenProps {
  const isOnline = over.isOnline ?? true;
  return {
    screen: 'job_detail',
    params: { jobId },
    user: {
      id: 'u-field-1',
      firstName: 'Sam',
      lastName: 'Okafor',
      email: 'field@example.test',
      orgName: 'Northgate',
      orgType: 'BUSINESS',
    },
    isOnline,
    sync: syncStatus({ isOnline }),
    theme: themeFor('BUSINESS'),
    isRoot: false,
    navigateTo: vi.fn(),
    goBack: vi.fn(),
    selectTab: vi.fn(),
    ...over,
  };
}

export function renderJobDetail(
  jobId: string,
  over: Partial<ScreenProps> = {},
  platform: FakePlatform = createFakePlatform(),
) {
  const props = screenProps(jobId, over);
  const view = render(
    <PlatformProvider platform={platform}>
      <JobDetailScreen {...props} />
    </PlatformProvider>,
  );
  const rerender = (next: Partial<ScreenProps>) =>
    view.rerender(
      <PlatformProvider platform={platform}>
        <JobDetailScreen {...props} {...next} />
      </PlatformProvider>,
    );
  return { ...view, props, platform, rerender };
}

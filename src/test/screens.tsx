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
      return { status: reply.status, text: async () => JSON.stringify(reply.body) };
    }),
  );
  return requested;
}

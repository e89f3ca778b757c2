import { render } from '@testing-library/react';
import type { SyncStatus } from '../core/sync.ts';
import type { AgentUser } from '../core/user.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import type { ScreenComponent, ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';

/** Renders a messaging screen as the root would, with the fake phone under it. */
export function renderScreen(
  Screen: ScreenComponent,
  options: {
    orgType?: 'BUSINESS' | 'NGO' | 'EMERGENCY';
    isOnline?: boolean;
    params?: Record<string, string>;
  } = {},
) {
  const orgType = options.orgType ?? 'NGO';
  const platform: FakePlatform = createFakePlatform();
  const user: AgentUser = {
    id: 'me',
    firstName: 'Amina',
    lastName: 'Otieno',
    email: 'aid@demo.korvex.test',
    orgName: 'Demo',
    orgType,
  };
  const props = (isOnline: boolean): ScreenProps => ({
    screen: 'messages_list',
    params: options.params ?? {},
    user,
    isOnline,
    sync: { isOnline } as SyncStatus,
    theme: themeFor(orgType),
    isRoot: true,
    navigateTo,
    goBack,
    selectTab: () => {},
  });
  const calls: { navigateTo: unknown[][]; goBack: number } = { navigateTo: [], goBack: 0 };
  function navigateTo(...args: unknown[]) {
    calls.navigateTo.push(args);
  }
  function goBack() {
    calls.goBack += 1;
  }
  const tree = (isOnline: boolean) => (
    <PlatformProvider platform={platform}>
      <Screen {...props(isOnline)} />
    </PlatformProvider>
  );
  const view = render(tree(options.isOnline ?? true));
  return {
    platform,
    calls,
    view,
    setOnline: (isOnline: boolean) => view.rerender(tree(isOnline)),
  };
}

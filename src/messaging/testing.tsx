/*
 * Mounts a messaging screen for a test and hands back the fake platform, the view and a log of the
 * navigation the screen asked for. Unless the options say otherwise, the agent belongs to an NGO
 * and is online.
 */
import type { AgentUser } from '../core/user.ts';
import { renderWithPlatform, screenProps, syncStatus } from '../test/screens.tsx';
import type { ScreenComponent } from '../ui/screen.ts';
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
  const user: AgentUser = {
    id: 'me',
    firstName: 'Amina',
    lastName: 'Otieno',
    email: 'aid@demo.korvex.test',
    orgName: 'Demo',
    orgType,
  };
  // The callbacks below write into this same object, so a test also sees what happens after
  // rendering.
  const calls: { navigateTo: unknown[][]; goBack: number } = { navigateTo: [], goBack: 0 };
  const { platform, ...view } = renderWithPlatform(
    Screen,
    screenProps('messages_list', {
      params: options.params ?? {},
      user,
      isOnline: options.isOnline ?? true,
      theme: themeFor(orgType),
      navigateTo: (...args: unknown[]) => {
        calls.navigateTo.push(args);
      },
      goBack: () => {
        calls.goBack += 1;
      },
    }),
  );
  return {
    platform,
    calls,
    view,
    // Passes the flag and a sync status built from it in one rerender, so the two props change
    // together.
    setOnline: (isOnline: boolean) => view.rerender({ isOnline, sync: syncStatus({ isOnline }) }),
  };
}

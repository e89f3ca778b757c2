/**
 * Test support for the job detail: the shared server stub at the network edge, the agent's own
 * phone store, and the screen rendered inside a fake phone. Used by this folder's tests only.
 */
import type { AgentUser } from '../../core/user.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake.ts';
import { freshPhoneStore } from '../../test/phone-store.ts';
import {
  type EdgeRoute,
  fieldAgent,
  renderWithPlatform,
  screenProps,
  stubServer,
} from '../../test/screens.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import JobDetailScreen from './JobDetailScreen.tsx';

/** An answer, a function of the request giving one, or 'no answer' for a dropped connection. */
export type Route = EdgeRoute;

export { stubServer };

export const detailUser: AgentUser = {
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

/** An empty phone database owned by the detail's agent, as the session would leave it. */
export function freshDetailStore(): void {
  freshPhoneStore(detailUser.id);
}

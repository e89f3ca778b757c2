import { orgTypeOf } from '../core/user.ts';
import type { WorkingSetStatus } from '../core/working-set.ts';
import type { ScreenProps } from '../ui/screen.ts';
import { BusinessProfileView } from './BusinessProfileView.tsx';
import { EmsProfileView } from './EmsProfileView.tsx';
import { NgoProfileView } from './NgoProfileView.tsx';

/** What the shell hands the profile; the working set's status is there once the shell keeps it. */
type ProfileScreenProps = ScreenProps & { workingSet?: WorkingSetStatus | undefined };

/** The Profile tab: one of three variants by the agent's organisation type. */
export default function ProfileScreen({
  user,
  sync,
  theme,
  selectTab,
  workingSet,
}: ProfileScreenProps) {
  const props = { user, sync, theme, selectTab, workingSet };
  switch (orgTypeOf(user.orgType)) {
    case 'EMERGENCY':
      return <EmsProfileView {...props} />;
    case 'NGO':
      return <NgoProfileView {...props} />;
    default:
      return <BusinessProfileView {...props} />;
  }
}

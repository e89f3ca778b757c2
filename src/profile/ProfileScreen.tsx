/*
 * Passes the same five props on to one profile view, picked by what orgTypeOf returns for the
 * user's stored organisation type; any result other than EMERGENCY or NGO lands on the business
 * view.
 */
import { orgTypeOf } from '../core/user.ts';
import type { ScreenProps } from '../ui/screen.ts';
import { BusinessProfileView } from './BusinessProfileView.tsx';
import { EmsProfileView } from './EmsProfileView.tsx';
import { NgoProfileView } from './NgoProfileView.tsx';

/** The Profile tab: one of three variants by the agent's organisation type. */
export default function ProfileScreen({ user, sync, theme, selectTab, workingSet }: ScreenProps) {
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

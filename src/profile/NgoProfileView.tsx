/*
 * Draws the profile from two separate loads: visit figures under 'profile:ngo' and the account
 * under 'profile'. The figures go straight from their load into the tiles. The account answer is
 * split into local state, because the schedule and leave editors change it on screen after a save.
 * Both editors then raise one counter, and an effect that watches it writes the combined profile,
 * leave and schedule back to the phone's copy.
 */
import { useEffect, useState } from 'react';
import type { NgoProfileStatsAnswer } from '../core/api.ts';
import { CachedNotice, NO_CACHED_TEXT } from '../ui/CachedNotice.tsx';
import { wholeNumber } from '../ui/read.ts';
import { LeaveEditor } from './LeaveEditor.tsx';
import {
  DEFAULT_SCHEDULE,
  profileCopyOf,
  readProfileAnswer,
  type ScheduleValues,
  scheduleOf,
  textOf,
} from './model.ts';
import {
  Card,
  FigureTile,
  fullName,
  InitialsBadge,
  ProfileRow,
  type ProfileViewProps,
} from './ProfileParts.tsx';
import { keepProfileCopy, useProfileLoad } from './profile-copy.ts';
import { ScheduleEditor } from './ScheduleEditor.tsx';
import { SyncStatusBlock } from './SyncStatusBlock.tsx';
import type { BusinessProfile, LeavePeriod } from './types.ts';
import { VehicleStoragePanel } from './VehicleStoragePanel.tsx';

/** The aid agent's profile: visit figures, account, van storage, schedule, leave and sync. */
export function NgoProfileView({ user, sync, theme, workingSet }: ProfileViewProps) {
  const offline = !sync.isOnline;
  // The two loads can end differently: figures may come from the server while the account comes
  // from the phone's copy, which is why the notice below has to choose between them.
  const figuresLoad = useProfileLoad('profile:ngo', sync.isOnline);
  const profileLoad = useProfileLoad('profile', sync.isOnline);
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  const [leavePeriods, setLeavePeriods] = useState<LeavePeriod[]>([]);
  // The default week only fills the state until an answer arrives. When no answer could be had,
  // the editor gets null instead of this value.
  const [schedule, setSchedule] = useState<ScheduleValues>(DEFAULT_SCHEDULE);
  // Counts the changes the server accepted, so the phone's copy follows them.
  const [accepted, setAccepted] = useState(0);

  useEffect(() => {
    // Null data carries nothing to copy, so the present state stays. Otherwise all three states
    // are set from the same answer and belong together.
    if (profileLoad.data === null) return;
    const answer = readProfileAnswer(profileLoad.data);
    setProfile(answer.profile);
    setLeavePeriods(answer.leavePeriods);
    // Reads the answer and not the profile state, which still holds the previous value until the
    // next render.
    setSchedule(scheduleOf(answer.profile));
  }, [profileLoad.data]);

  useEffect(() => {
    // At zero the state came from the load itself, so there is nothing new to keep. Without a
    // profile there is no base to combine the schedule and leave with.
    if (accepted === 0 || profile === null) return;
    // The write is not awaited: the screen already shows the new values and does not depend on its
    // outcome.
    void keepProfileCopy('profile', profileCopyOf(profile, leavePeriods, schedule));
  }, [accepted, profile, leavePeriods, schedule]);

  const figures = figuresLoad.data;
  // Neither the server nor the phone knows them: dashes, never a made-up zero or default week.
  const unknown = profileLoad.load?.source === 'none' && profile === null;
  // One notice for the screen: the older of the two copies speaks for both.
  const notice =
    profileLoad.load?.source === 'cache' || profileLoad.load?.source === 'none'
      ? profileLoad.load
      : figuresLoad.load;

  // An empty phone hides its row and an empty organisation hides the badge, while the Organisation
  // row of the card is drawn either way.
  const phone = textOf(user.phone);
  const orgName = textOf(user.orgName);

  return (
    <div className="flex flex-col gap-4 px-4 py-4">
      <CachedNotice load={notice} missingText={NO_CACHED_TEXT} />
      <div className="flex items-center gap-3">
        <InitialsBadge user={user} theme={theme} />
        <div className="min-w-0 flex-1">
          <p className="truncate text-lg font-bold">{fullName(user)}</p>
          <p className={`text-sm ${theme.muted}`}>Field Agent</p>
          {orgName && (
            <span
              className={`mt-1 inline-block max-w-full truncate rounded-full px-2 py-0.5 text-xs font-semibold ${theme.accentSoft}`}
            >
              {orgName}
            </span>
          )}
        </div>
      </div>

      <div className="grid grid-cols-2 gap-2">
        <FigureTile
          label="This Week"
          value={figure(figures, 'completed_this_week', figuresLoad.load)}
          theme={theme}
        />
        <FigureTile
          label="This Month"
          value={figure(figures, 'completed_this_month', figuresLoad.load)}
          theme={theme}
        />
        <FigureTile
          label="Active Now"
          value={figure(figures, 'active_now', figuresLoad.load)}
          theme={theme}
        />
        <FigureTile
          label="Total Assigned"
          value={figure(figures, 'total_assigned', figuresLoad.load)}
          theme={theme}
        />
      </div>

      <Card title="Account Details" theme={theme}>
        <ProfileRow label="Email" value={textOf(user.email)} theme={theme} />
        {phone && <ProfileRow label="Phone" value={phone} theme={theme} />}
        <ProfileRow label="Organisation" value={orgName} theme={theme} />
        <ProfileRow label="Role" value="Field Agent — NGO" theme={theme} />
      </Card>

      <VehicleStoragePanel isOnline={sync.isOnline} variant="NGO" />

      <ScheduleEditor
        values={unknown ? null : schedule}
        offline={offline}
        theme={theme}
        onSaved={(values) => {
          // The schedule is set before the count rises, so the effect that keeps the copy never
          // runs for this save with the old week.
          setSchedule(values);
          setAccepted((n) => n + 1);
        }}
      />

      <LeaveEditor
        variant="NGO"
        leavePeriods={unknown ? null : leavePeriods}
        offline={offline}
        onLeavePeriods={(update) => {
          // The update goes to the state setter unchanged, so it may be a new list or a function
          // of the current one.
          setLeavePeriods(update);
          // Leave changes share the counter with schedule saves, because both are kept in the same
          // 'profile' copy.
          setAccepted((n) => n + 1);
        }}
        theme={theme}
      />

      <SyncStatusBlock sync={sync} theme={theme} workingSet={workingSet} showOfflineNote />
    </div>
  );
}

type FigureKey = 'completed_this_week' | 'completed_this_month' | 'active_now' | 'total_assigned';

/** A figure of the answer; 0 while the first load runs, none when nothing could be had. */
function figure(
  figures: NgoProfileStatsAnswer | null,
  key: FigureKey,
  load: { source: string } | null,
): number | null {
  // Data is checked before the source, so figures from the phone's copy are shown as numbers too.
  if (figures !== null) return wholeNumber(figures[key]);
  // While load is null the comparison is with undefined, giving 0; a load whose source is 'none'
  // gives null.
  return load?.source === 'none' ? null : 0;
}

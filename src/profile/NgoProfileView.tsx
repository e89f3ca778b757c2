import { useEffect, useState } from 'react';
import {
  apiGetBusinessProfile,
  apiGetNgoProfile,
  type NgoProfileStatsAnswer,
} from '../core/api.ts';
import { useLatest } from '../ui/hooks.ts';
import { LeaveEditor } from './LeaveEditor.tsx';
import {
  DEFAULT_SCHEDULE,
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
import { ScheduleEditor } from './ScheduleEditor.tsx';
import { SyncStatusBlock } from './SyncStatusBlock.tsx';
import type { LeavePeriod } from './types.ts';
import { VehicleStoragePanel } from './VehicleStoragePanel.tsx';

const NO_FIGURES: NgoProfileStatsAnswer = {
  total_assigned: 0,
  completed_this_month: 0,
  completed_this_week: 0,
  active_now: 0,
};

/** The aid agent's profile: visit figures, account, van storage, schedule, leave and sync. */
export function NgoProfileView({ user, sync, theme }: ProfileViewProps) {
  const figuresLoad = useLatest();
  const profileLoad = useLatest();
  const [figures, setFigures] = useState<NgoProfileStatsAnswer>(NO_FIGURES);
  const [leavePeriods, setLeavePeriods] = useState<LeavePeriod[]>([]);
  const [schedule, setSchedule] = useState<ScheduleValues>(DEFAULT_SCHEDULE);

  useEffect(() => {
    const tag = figuresLoad.begin();
    void apiGetNgoProfile().then(
      (stats) => {
        if (figuresLoad.isCurrent(tag)) setFigures(stats);
      },
      () => {},
    );
  }, [figuresLoad]);

  useEffect(() => {
    const tag = profileLoad.begin();
    void apiGetBusinessProfile().then(
      (value) => {
        if (!profileLoad.isCurrent(tag)) return;
        const answer = readProfileAnswer(value);
        setLeavePeriods(answer.leavePeriods);
        setSchedule(scheduleOf(answer.profile));
      },
      () => {},
    );
  }, [profileLoad]);

  const phone = textOf(user.phone);
  const orgName = textOf(user.orgName);

  return (
    <div className="flex flex-col gap-4 px-4 py-4">
      <div className="flex items-center gap-3">
        <InitialsBadge user={user} theme={theme} />
        <div className="min-w-0 flex-1">
          <p className="truncate text-lg font-bold">{fullName(user)}</p>
          <p className={`text-sm ${theme.muted}`}>Field Agent</p>
          {orgName && (
            <span className="mt-1 inline-block max-w-full truncate rounded-full bg-green-100 px-2 py-0.5 text-xs font-semibold text-green-800">
              {orgName}
            </span>
          )}
        </div>
      </div>

      <div className="grid grid-cols-2 gap-2">
        <FigureTile label="This Week" value={figures.completed_this_week} theme={theme} />
        <FigureTile label="This Month" value={figures.completed_this_month} theme={theme} />
        <FigureTile label="Active Now" value={figures.active_now} theme={theme} />
        <FigureTile label="Total Assigned" value={figures.total_assigned} theme={theme} />
      </div>

      <Card title="Account Details" theme={theme}>
        <ProfileRow label="Email" value={textOf(user.email)} theme={theme} />
        {phone && <ProfileRow label="Phone" value={phone} theme={theme} />}
        <ProfileRow label="Organisation" value={orgName} theme={theme} />
        <ProfileRow label="Role" value="Field Agent — NGO" theme={theme} />
      </Card>

      <VehicleStoragePanel isOnline={sync.isOnline} variant="NGO" />

      <ScheduleEditor values={schedule} theme={theme} onSaved={setSchedule} />

      <LeaveEditor
        variant="NGO"
        leavePeriods={leavePeriods}
        onLeavePeriods={setLeavePeriods}
        theme={theme}
      />

      <SyncStatusBlock sync={sync} theme={theme} showOfflineNote />
    </div>
  );
}

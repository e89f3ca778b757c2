import { AlertTriangle, Pencil, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { apiGetBusinessProfile, apiSaveProfile } from '../core/api.ts';
import { useLatest } from '../ui/hooks.ts';
import { saveWithKey, useIntentKeys } from '../ui/intent.ts';
import { paletteClasses } from '../ui/vocab.ts';
import { LeaveEditor } from './LeaveEditor.tsx';
import {
  assignedVehicleText,
  DEFAULT_SCHEDULE,
  expiringNotice,
  isExpiringSoon,
  proficiencyColour,
  readProfileAnswer,
  type ScheduleValues,
  scheduleOf,
  textOf,
} from './model.ts';
import {
  Card,
  FormError,
  fullName,
  InitialsBadge,
  ProfileRow,
  type ProfileViewProps,
  SendButton,
} from './ProfileParts.tsx';
import { ScheduleEditor } from './ScheduleEditor.tsx';
import { SyncStatusBlock } from './SyncStatusBlock.tsx';
import type { BusinessProfile, LeavePeriod } from './types.ts';
import { VehicleStoragePanel } from './VehicleStoragePanel.tsx';

/** The field agent's profile: account, assignments, skills, schedule, leave and sync. */
export function BusinessProfileView({ user, sync, theme }: ProfileViewProps) {
  const latest = useLatest();
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  const [leavePeriods, setLeavePeriods] = useState<LeavePeriod[]>([]);
  const [schedule, setSchedule] = useState<ScheduleValues>(DEFAULT_SCHEDULE);
  const [loading, setLoading] = useState(true);
  const [editing, setEditing] = useState(false);
  const [firstName, setFirstName] = useState(textOf(user.firstName));
  const [lastName, setLastName] = useState(textOf(user.lastName));
  const [phone, setPhone] = useState(textOf(user.phone));
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const keys = useIntentKeys();

  useEffect(() => {
    const tag = latest.begin();
    void (async () => {
      try {
        const answer = readProfileAnswer(await apiGetBusinessProfile());
        if (!latest.isCurrent(tag)) return;
        setProfile(answer.profile);
        setLeavePeriods(answer.leavePeriods);
        setSchedule(scheduleOf(answer.profile));
        setFirstName(answer.profile.firstName);
        setLastName(answer.profile.lastName);
        setPhone(answer.profile.phone ?? '');
      } catch {
        // Offline or refused: the defaults stay.
      }
      if (latest.isCurrent(tag)) setLoading(false);
    })();
  }, [latest]);

  const save = async () => {
    if (saving || firstName === '' || lastName === '') return;
    setSaving(true);
    setSaveError(null);
    const failure = await saveWithKey(
      keys,
      'profile',
      [firstName, lastName, phone],
      (key) => apiSaveProfile(firstName, lastName, phone, key),
      'Failed to save profile',
    );
    if (failure === null) {
      setProfile((p) => (p ? { ...p, firstName, lastName, phone } : p));
      setEditing(false);
    } else {
      // The card stays open with what was typed.
      setSaveError(failure);
    }
    setSaving(false);
  };

  const shownPhone = profile?.phone || textOf(user.phone);
  const assignments = profile
    ? [
        profile.primaryRegion && { label: 'Region', value: profile.primaryRegion.name },
        profile.assignedOffice && { label: 'Office', value: profile.assignedOffice.name },
        profile.assignedWarehouse && { label: 'Warehouse', value: profile.assignedWarehouse.name },
        profile.currentVehicle && {
          label: 'Vehicle',
          value: assignedVehicleText(profile.currentVehicle),
        },
      ].filter((row): row is { label: string; value: string } => Boolean(row))
    : [];
  const field = `h-11 w-full rounded-lg border px-3 text-base ${theme.border} bg-white text-slate-900`;
  const now = Date.now();

  return (
    <div className="flex flex-col gap-4 px-4 py-4">
      <div className="flex items-center gap-3">
        <InitialsBadge user={user} theme={theme} />
        <div className="min-w-0 flex-1">
          <p className="truncate text-lg font-bold">{fullName(user)}</p>
          <p className={`truncate text-sm ${theme.muted}`}>{textOf(user.email)}</p>
          <span className="mt-1 inline-block rounded-full bg-blue-100 px-2 py-0.5 text-xs font-semibold text-blue-800">
            Field Agent
          </span>
        </div>
        <button
          type="button"
          aria-label="Edit profile"
          onClick={() => setEditing(true)}
          className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full border ${theme.border}`}
        >
          <Pencil size={18} aria-hidden="true" />
        </button>
      </div>

      {editing && (
        <Card
          title="Edit Profile"
          theme={theme}
          action={
            <button
              type="button"
              aria-label="Close"
              onClick={() => {
                setEditing(false);
                setSaveError(null);
              }}
              className="-mr-2 flex h-11 w-11 items-center justify-center rounded-full"
            >
              <X size={18} aria-hidden="true" />
            </button>
          }
        >
          <div className="flex flex-col gap-2">
            <input
              aria-label="First name"
              placeholder="First name"
              value={firstName}
              onChange={(e) => setFirstName(e.target.value)}
              className={field}
            />
            <input
              aria-label="Last name"
              placeholder="Last name"
              value={lastName}
              onChange={(e) => setLastName(e.target.value)}
              className={field}
            />
            <input
              aria-label="Phone number"
              placeholder="Phone number"
              type="tel"
              inputMode="tel"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              className={field}
            />
            <SendButton
              busy={saving}
              disabled={saving || firstName === '' || lastName === ''}
              colour="bg-blue-700"
              onClick={() => void save()}
            >
              Save Changes
            </SendButton>
            <FormError text={saveError} theme={theme} />
          </div>
        </Card>
      )}

      <Card title="Account Details" theme={theme}>
        <ProfileRow label="Email" value={textOf(user.email)} theme={theme} />
        {shownPhone && <ProfileRow label="Phone" value={shownPhone} theme={theme} />}
        <ProfileRow label="Role" value="Field Agent" theme={theme} />
        <ProfileRow label="Organisation" value={textOf(user.orgName)} theme={theme} />
      </Card>

      {assignments.length > 0 && (
        <Card title="Assignments" theme={theme}>
          {assignments.map((row) => (
            <ProfileRow key={row.label} label={row.label} value={row.value} theme={theme} />
          ))}
        </Card>
      )}

      <VehicleStoragePanel isOnline={sync.isOnline} variant="BUSINESS" />

      {profile && profile.skills.length > 0 && (
        <Card title="Skills & Certifications" theme={theme}>
          {profile.expiringSoon.length > 0 && (
            <p className="my-2 flex items-center gap-2 rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-800">
              <AlertTriangle size={16} aria-hidden="true" className="shrink-0" />
              {expiringNotice(profile.expiringSoon.length)}
            </p>
          )}
          <ul>
            {profile.skills.map((skill) => (
              <li
                key={skill.id}
                data-testid="skill-row"
                className={`flex items-center gap-2 border-b py-2 last:border-b-0 ${theme.border}`}
              >
                <span className="min-w-0 flex-1 text-sm">{skill.name}</span>
                {isExpiringSoon(skill.expirationDate, now) && (
                  <AlertTriangle
                    size={16}
                    className="shrink-0 text-amber-500"
                    aria-label="Expires within 30 days"
                    role="img"
                  />
                )}
                {skill.proficiencyLevel && (
                  <span
                    // Bounded: a level is one short word, and anything longer must not widen
                    // the page past the screen.
                    className={`max-w-[45%] shrink-0 truncate rounded-full px-2 py-0.5 text-xs font-semibold ${
                      paletteClasses(proficiencyColour(skill.proficiencyLevel)).pill
                    }`}
                  >
                    {skill.proficiencyLevel}
                  </span>
                )}
              </li>
            ))}
          </ul>
        </Card>
      )}

      <ScheduleEditor values={schedule} theme={theme} onSaved={setSchedule} />

      <LeaveEditor
        variant="BUSINESS"
        leavePeriods={leavePeriods}
        onLeavePeriods={setLeavePeriods}
        theme={theme}
      />

      <SyncStatusBlock sync={sync} theme={theme} />
      {loading && (
        <span className="sr-only" role="status">
          Loading profile
        </span>
      )}
    </div>
  );
}

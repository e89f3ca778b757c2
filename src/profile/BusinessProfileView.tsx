/*
 * Renders the field agent's profile screen and owns the state its editors change. One load fills
 * profile, leave periods and schedule; the name card, ScheduleEditor and LeaveEditor then report
 * changes the server accepted. Each accepted change updates the state and raises a counter, and an
 * effect answers by writing the combined result to the copy kept on the phone. Being offline
 * disables the editing controls but still shows what is known. When neither the server nor the
 * phone has a profile, the editors receive null instead of default values.
 */
import { AlertOctagon, AlertTriangle, Pencil, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { apiSaveProfile } from '../core/api.ts';
import { CachedNotice, NO_CACHED_TEXT } from '../ui/CachedNotice.tsx';
import { britishDate } from '../ui/format.ts';
import { saveWithKey, useIntentKeys } from '../ui/intent.ts';
import { paletteClasses } from '../ui/vocab.ts';
import { LeaveEditor } from './LeaveEditor.tsx';
import {
  assignedVehicleText,
  DEFAULT_SCHEDULE,
  expiredNotice,
  expiringNotice,
  isExpired,
  isExpiringSoon,
  proficiencyColour,
  profileCopyOf,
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
  OfflineReason,
  ProfileRow,
  type ProfileViewProps,
  SendButton,
} from './ProfileParts.tsx';
import { keepProfileCopy, useProfileLoad } from './profile-copy.ts';
import { ScheduleEditor } from './ScheduleEditor.tsx';
import { SyncStatusBlock } from './SyncStatusBlock.tsx';
import type { BusinessProfile, LeavePeriod } from './types.ts';
import { VehicleStoragePanel } from './VehicleStoragePanel.tsx';

/** The field agent's profile: account, assignments, skills, schedule, leave and sync. */
export function BusinessProfileView({ user, sync, theme, workingSet }: ProfileViewProps) {
  // Passed to both editors and checked again in save, so no part of the screen decides for itself
  // whether it may send.
  const offline = !sync.isOnline;
  // Two signals with different meanings: `data` is the raw answer, null until there is one, and
  // `load` tells where it came from, null while that is still open.
  const { data, load } = useProfileLoad('profile', sync.isOnline);
  // Null until the first answer has been read. The assignments and skills cards are left out while
  // it is null; the account card falls back on `user`.
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  const [leavePeriods, setLeavePeriods] = useState<LeavePeriod[]>([]);
  // Holds the defaults only until an answer arrives. The editor gets null instead of them once the
  // profile is known to be missing.
  const [schedule, setSchedule] = useState<ScheduleValues>(DEFAULT_SCHEDULE);
  const [editing, setEditing] = useState(false);
  // The three fields start from the signed-in user, so the card can be opened and filled before
  // the profile has loaded; the answer then replaces them unless the card is open.
  const [firstName, setFirstName] = useState(textOf(user.firstName));
  const [lastName, setLastName] = useState(textOf(user.lastName));
  const [phone, setPhone] = useState(textOf(user.phone));
  const [saving, setSaving] = useState(false);
  // Null means there is nothing to report; otherwise it is the text shown under the button.
  const [saveError, setSaveError] = useState<string | null>(null);
  // Counts the changes the server accepted, so the phone's copy follows them.
  const [accepted, setAccepted] = useState(0);
  const keys = useIntentKeys();
  // Ties the disabled pencil button to the sentence that explains it. The open card shows the same
  // sentence a second time under this id plus "-card", because an id may occur only once in a
  // page.
  const reasonId = useId();
  const fieldIds = { first: useId(), last: useId(), phone: useId() };
  // An answer that lands while the agent types (back online, a late answer) leaves the card alone.
  const editingNow = useRef(false);
  // Refreshed at every render, so the effect below can read the current value without listing
  // `editing` as a dependency. As a dependency it would run the effect again when the card closes
  // after a save, and the older `data` would overwrite the names just saved.
  editingNow.current = editing;

  // Turns each new answer into state. It depends on `data` alone, so changes accepted later stay
  // in place until another answer arrives.
  useEffect(() => {
    if (data === null) return;
    const answer = readProfileAnswer(data);
    setProfile(answer.profile);
    setLeavePeriods(answer.leavePeriods);
    setSchedule(scheduleOf(answer.profile));
    // Profile, leave and schedule are already updated at this point; only the three fields being
    // typed in are spared.
    if (editingNow.current) return;
    setFirstName(answer.profile.firstName);
    setLastName(answer.profile.lastName);
    // A missing phone becomes an empty string, since the input needs a string to stay controlled.
    setPhone(answer.profile.phone ?? '');
  }, [data]);

  // While the counter is 0 the state holds only what was loaded, and writing it back would add
  // nothing. After the first accepted change, every later change of profile, leave or schedule is
  // written too, a fresh answer included. Without a profile there is nothing to build the copy
  // from.
  useEffect(() => {
    if (accepted === 0 || profile === null) return;
    // Not awaited: the server already has the change, so the screen does not wait for the phone's
    // copy.
    void keepProfileCopy('profile', profileCopyOf(profile, leavePeriods, schedule));
  }, [accepted, profile, leavePeriods, schedule]);

  // Drives only the hidden status text at the end of the page; the cards are drawn meanwhile.
  const loading = load === null;
  // Neither the server nor the phone knows the profile: say so rather than show defaults.
  const unknown = load?.source === 'none' && profile === null;

  // Sends the name card. The server comes first: the profile on screen changes only after it
  // accepts, so a refusal leaves nothing to undo.
  const save = async () => {
    // The same conditions as the button's `disabled`, tested again because a click can be handled
    // before the disabled button is drawn. The phone may be empty; the two names may not.
    if (saving || offline || firstName === '' || lastName === '') return;
    setSaving(true);
    setSaveError(null);
    // Resolves to null on success and to the text to show on failure, so a refusal is handled as a
    // value. The three fields are handed over together as the content that the key stands for.
    const failure = await saveWithKey(
      keys,
      'profile',
      [firstName, lastName, phone],
      (key) => apiSaveProfile(firstName, lastName, phone, key),
      'Failed to save profile',
    );
    if (failure === null) {
      // Merges into the latest profile, so a schedule change accepted while this request ran is
      // kept. With no profile loaded it stays null.
      setProfile((p) => (p ? { ...p, firstName, lastName, phone } : p));
      // The changed profile alone would not be enough: the copy effect does nothing while the
      // count is 0.
      setAccepted((n) => n + 1);
      setEditing(false);
    } else {
      // The card stays open with what was typed.
      setSaveError(failure);
    }
    // Reached after acceptance and refusal alike, so the button can be used again for another try.
    setSaving(false);
  };

  const shownPhone = profile?.phone || textOf(user.phone);
  // An assignment that is absent gives a falsy entry, which the filter drops while its type
  // predicate narrows the rest. With only an office and a vehicle set, two rows remain, in that
  // order; with none, the list is empty and the whole card is left out.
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
  // One clock reading per render, shared by the expired count and every skill row, so a
  // certificate lapsing at that moment cannot be counted one way and drawn another.
  const now = Date.now();

  // Worked out here from the dates, whereas the list behind the amber notice, `expiringSoon`,
  // comes ready-made with the profile.
  const expired = profile ? profile.skills.filter((k) => isExpired(k.expirationDate, now)) : [];
  const labelClass = 'text-sm font-medium';

  return (
    <div className="flex flex-col gap-4 px-4 py-4">
      <CachedNotice load={load} missingText={NO_CACHED_TEXT} />
      <div>
        <div className="flex items-center gap-3">
          <InitialsBadge user={user} theme={theme} />
          <div className="min-w-0 flex-1">
            <p className="truncate text-lg font-bold">{fullName(user)}</p>
            <p className={`truncate text-sm ${theme.muted}`}>{textOf(user.email)}</p>
            <span
              className={`mt-1 inline-block rounded-full px-2 py-0.5 text-xs font-semibold ${theme.accentSoft}`}
            >
              Field Agent
            </span>
          </div>
          <button
            type="button"
            aria-label="Edit profile"
            disabled={offline}
            aria-describedby={offline ? reasonId : undefined}
            onClick={() => setEditing(true)}
            className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full border disabled:opacity-50 ${theme.border}`}
          >
            <Pencil size={18} aria-hidden="true" />
          </button>
        </div>
        {offline && <OfflineReason id={reasonId} theme={theme} />}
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
                // Closing does not reset the fields: typed text is there again on reopening,
                // unless a new answer has replaced it meanwhile. The error goes, as it belongs to
                // the attempt just left.
                setEditing(false);
                setSaveError(null);
              }}
              className="-mr-2 flex h-11 w-11 items-center justify-center rounded-full"
            >
              <X size={18} aria-hidden="true" />
            </button>
          }
        >
          {/* Each field keeps a visible label: the placeholder is gone once the field is filled. */}
          <div className="flex flex-col gap-3">
            <div>
              <label htmlFor={fieldIds.first} className={labelClass}>
                First name
              </label>
              <input
                id={fieldIds.first}
                placeholder="First name"
                autoComplete="given-name"
                value={firstName}
                onChange={(e) => setFirstName(e.target.value)}
                className={`mt-1 ${field}`}
              />
            </div>
            <div>
              <label htmlFor={fieldIds.last} className={labelClass}>
                Last name
              </label>
              <input
                id={fieldIds.last}
                placeholder="Last name"
                autoComplete="family-name"
                value={lastName}
                onChange={(e) => setLastName(e.target.value)}
                className={`mt-1 ${field}`}
              />
            </div>
            <div>
              <label htmlFor={fieldIds.phone} className={labelClass}>
                Phone number
              </label>
              <input
                id={fieldIds.phone}
                placeholder="Phone number"
                type="tel"
                inputMode="tel"
                autoComplete="tel"
                value={phone}
                onChange={(e) => setPhone(e.target.value)}
                className={`mt-1 ${field}`}
              />
            </div>
            <SendButton
              busy={saving}
              disabled={saving || offline || firstName === '' || lastName === ''}
              colour={theme.activeBar}
              onClick={() => void save()}
            >
              Save Changes
            </SendButton>
            {offline && <OfflineReason id={`${reasonId}-card`} theme={theme} />}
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
          {expired.length > 0 && (
            <p
              data-testid="expired-notice"
              className="my-2 flex items-center gap-2 rounded-lg bg-red-50 px-3 py-2 text-sm text-red-800"
            >
              <AlertOctagon size={16} aria-hidden="true" className="shrink-0" />
              {expiredNotice(expired.length)}
            </p>
          )}
          {profile.expiringSoon.length > 0 && (
            <p
              data-testid="expiring-notice"
              className="my-2 flex items-center gap-2 rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-800"
            >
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
                <div className="min-w-0 flex-1">
                  <p className="text-sm">{skill.name}</p>
                  <SkillExpiry expirationDate={skill.expirationDate} now={now} />
                </div>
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

      <ScheduleEditor
        values={unknown ? null : schedule}
        offline={offline}
        theme={theme}
        onSaved={(values) => {
          // The shift and work days live both in `schedule` and in `profile`, and profileCopyOf
          // receives both, so they are changed together to keep the stored copy consistent.
          setSchedule(values);
          // The work days are spread into a new array, so the profile and the schedule do not
          // share one.
          setProfile((p) =>
            p ? { ...p, shiftType: values.shiftType, workDays: [...values.workDays] } : p,
          );
          setAccepted((n) => n + 1);
        }}
      />

      <LeaveEditor
        variant="BUSINESS"
        leavePeriods={unknown ? null : leavePeriods}
        offline={offline}
        onLeavePeriods={(update) => {
          // `update` is a function from the old list to the new one. React applies it to the
          // latest list, so two deletes finishing close together both take effect.
          setLeavePeriods(update);
          // LeaveEditor calls back only after the server accepted an add or a delete, so counting
          // here needs no further check.
          setAccepted((n) => n + 1);
        }}
        theme={theme}
      />

      <SyncStatusBlock sync={sync} theme={theme} workingSet={workingSet} />
      {loading && (
        <span className="sr-only" role="status">
          Loading profile
        </span>
      )}
    </div>
  );
}

/**
 * When a certification lapses, under its name: a lapsed one in red with its own icon, one due
 * within the warning window in amber, so the two never look alike.
 */
function SkillExpiry({ expirationDate, now }: { expirationDate?: string; now: number }) {
  // A lapsed date must pass this test as well, since the red branch comes after it: isExpiringSoon
  // has to hold for past dates too. Skills without a date, or with one still far off, show no
  // line.
  if (!expirationDate || !isExpiringSoon(expirationDate, now)) return null;
  const date = britishDate(expirationDate);
  // Tested before the amber case, because a lapsed date has passed the check above as well and
  // would otherwise read as merely due.
  if (isExpired(expirationDate, now)) {
    return (
      <p
        className="flex items-center gap-1 text-xs font-semibold text-red-700"
        data-expiry="expired"
      >
        <AlertOctagon size={14} aria-hidden="true" className="shrink-0" />
        Expired {date}
      </p>
    );
  }
  return (
    <p className="flex items-center gap-1 text-xs font-semibold text-amber-800" data-expiry="soon">
      <AlertTriangle size={14} aria-hidden="true" className="shrink-0" />
      Expires {date}
    </p>
  );
}

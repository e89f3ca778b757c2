/*
 * Renders the paramedic's profile from one load, whose raw answer is narrowed here into three
 * incident figures and an optional vehicle. The name, email and organisation come from the
 * signed-in user instead, so they show even when the load brings nothing. Nothing is edited on
 * this screen; its two buttons at the bottom only switch to other tabs. The view keeps apart an
 * answer without a vehicle and having no answer at all.
 */
import { ChevronRight, MessageSquare, Siren, Truck } from 'lucide-react';
import { CachedNotice, NO_CACHED_TEXT } from '../ui/CachedNotice.tsx';
import { wholeNumber } from '../ui/read.ts';
import { vehicleTypeLabel } from '../ui/vocab.ts';
import { isRecord, textOf } from './model.ts';
import {
  Card,
  FigureTile,
  fullName,
  InitialsBadge,
  ProfileRow,
  type ProfileViewProps,
} from './ProfileParts.tsx';
import { useProfileLoad } from './profile-copy.ts';
import { SyncStatusBlock } from './SyncStatusBlock.tsx';
import { VehicleStoragePanel } from './VehicleStoragePanel.tsx';

/**
 * The numbers behind the three tiles. Where they cannot be known, the whole object is null instead
 * of holding zeros.
 */
interface EmsFigures {
  totalIncidents: number;
  closedToday: number;
  activeCount: number;
}

/**
 * All three are strings and the first two are trimmed, so a blank name or plate is '' and can be
 * tested as missing.
 */
interface CrewVehicle {
  name: string;
  plate: string;
  vehicleType: string;
}

/** Read again: a copy kept on the phone is as untrusted as the answer it came from. */
function figuresOf(value: unknown): EmsFigures {
  // Anything that is not a record counts as an empty one, so missing stats take the same path
  // through wholeNumber as missing single fields.
  const stats = isRecord(value) ? value : {};
  return {
    totalIncidents: wholeNumber(stats.totalIncidents),
    closedToday: wholeNumber(stats.closedToday),
    activeCount: wholeNumber(stats.activeCount),
  };
}

/**
 * Null when the answer holds no vehicle record. A record with blank fields still counts as a
 * vehicle.
 */
function crewVehicleOf(value: unknown): CrewVehicle | null {
  if (!isRecord(value)) return null;
  return {
    name: textOf(value.name).trim(),
    plate: textOf(value.plate).trim(),
    vehicleType: vehicleTypeLabel(value.vehicle_type),
  };
}

/** The paramedic's profile: today's incident figures, details, vehicle, van storage and sync. */
export function EmsProfileView({ user, sync, theme, selectTab, workingSet }: ProfileViewProps) {
  // A different name from the 'profile' that BusinessProfileView loads, as this answer has another
  // shape: `stats` and `vehicle`.
  const { data, load } = useProfileLoad('profile:ems', sync.isOnline);
  // Until the first answer the figures are 0; with neither an answer nor a copy, dashes.
  const unknown = data === null && load?.source === 'none';
  // Three cases in order: data present gives its own figures, no data from any source gives null,
  // and a load still running gives zeros. Null reaches the tiles as a null value, not as 0.
  const figures: EmsFigures | null = data
    ? figuresOf(data.stats)
    : unknown
      ? null
      : { totalIncidents: 0, closedToday: 0, activeCount: 0 };
  // Null stands both for no vehicle and for no data, so the card below also asks `unknown` before
  // it says that none is assigned.
  const vehicle = data ? crewVehicleOf(data.vehicle) : null;

  const name = fullName(user);
  const orgName = textOf(user.orgName);
  const email = textOf(user.email);
  // Empty parts are dropped before joining, so no stray dot appears: plate "AB 12" and type "Van"
  // give "AB 12 · Van", and a blank plate gives just "Van". With both empty the line is left out.
  const vehicleDetail = vehicle
    ? [vehicle.plate, vehicle.vehicleType].filter((part) => part !== '').join(' · ')
    : '';
  // Shared by the two tab buttons at the end, so they keep the same look.
  const link = `flex min-h-12 w-full items-center gap-3 rounded-xl border px-4 text-left text-sm font-semibold ${theme.border} ${theme.surface}`;

  return (
    <div className="flex flex-col gap-4 px-4 py-4">
      <CachedNotice load={load} missingText={NO_CACHED_TEXT} dark />
      <div className="flex items-center gap-3">
        <InitialsBadge user={user} theme={theme} />
        <div className="min-w-0 flex-1">
          <p className="truncate text-lg font-bold">{name}</p>
          <p className={`text-sm break-words ${theme.accentText}`}>Paramedic · {orgName}</p>
          <p className={`truncate text-sm ${theme.muted}`}>{email}</p>
        </div>
      </div>

      <div className="grid grid-cols-3 gap-2">
        <FigureTile label="Active" value={figures?.activeCount ?? null} theme={theme} />
        <FigureTile label="Closed Today" value={figures?.closedToday ?? null} theme={theme} />
        <FigureTile label="Total" value={figures?.totalIncidents ?? null} theme={theme} />
      </div>

      <Card theme={theme}>
        <ProfileRow label="Full Name" value={name} theme={theme} />
        <ProfileRow label="Email" value={email} theme={theme} />
        <ProfileRow label="Role" value="Paramedic (Field Agent)" theme={theme} />
        <ProfileRow label="Organization" value={orgName} theme={theme} />
      </Card>

      <Card title="Assigned Vehicle" theme={theme}>
        {vehicle ? (
          <div className="flex items-center gap-3 pt-1" data-testid="ems-vehicle">
            <Truck size={22} aria-hidden="true" className={theme.accentText} />
            <div className="min-w-0">
              <p className="truncate font-semibold">{vehicle.name || vehicle.plate}</p>
              {vehicleDetail && <p className={`text-sm ${theme.muted}`}>{vehicleDetail}</p>}
            </div>
          </div>
        ) : unknown ? (
          <p className={`text-sm ${theme.muted}`} data-testid="ems-vehicle-unknown">
            —
          </p>
        ) : (
          <p className={`text-sm ${theme.muted}`}>
            No vehicle currently assigned. Contact your dispatcher.
          </p>
        )}
      </Card>

      <VehicleStoragePanel isOnline={sync.isOnline} variant="EMS" />

      <SyncStatusBlock sync={sync} theme={theme} workingSet={workingSet} />

      <div className="flex flex-col gap-2">
        <button type="button" className={link} onClick={() => selectTab('incidents')}>
          <Siren size={18} aria-hidden="true" className={theme.accentText} />
          <span className="flex-1">All Incidents</span>
          <ChevronRight size={18} aria-hidden="true" className={theme.muted} />
        </button>
        <button type="button" className={link} onClick={() => selectTab('messages')}>
          <MessageSquare size={18} aria-hidden="true" className={theme.accentText} />
          <span className="flex-1">Dispatch Comms</span>
          <ChevronRight size={18} aria-hidden="true" className={theme.muted} />
        </button>
      </div>
    </div>
  );
}

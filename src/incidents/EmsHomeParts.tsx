/** The pieces of the EMS home: the call in hand, standby, the other calls, work orders, crew. */
import {
  AlertTriangle,
  ChevronRight,
  MapPin,
  Navigation,
  RefreshCw,
  Users,
  Wrench,
} from 'lucide-react';
import { usePlatform } from '../platform/react.tsx';
import { formatRelativeAge } from '../ui/format.ts';
import { useDeviceFormats } from '../ui/hooks.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE } from '../ui/vocab.ts';
import {
  activeCardBackground,
  activeCasualtiesText,
  activePriorityColour,
  crewRoleColour,
  crewRoleLabel,
  workOrderLine,
  workOrderPriorityColour,
} from './home-model.ts';
import {
  incidentDirections,
  incidentPriorityColour,
  incidentStatusLabel,
  incidentTypeLongLabel,
  incidentTypeShortLabel,
  isIncidentStatus,
} from './model.ts';
import type { CrewMember, EmsWorkOrder, Incident } from './types.ts';

/** A status label, or the raw value when it is not one of ours. */
function statusText(status: unknown): string {
  // The check narrows the unknown value, so the label lookup only gets a status it knows.
  if (isIncidentStatus(status)) return incidentStatusLabel(status);
  // An unfamiliar string such as 'HELD' is shown as it came. Anything that is not a string, null
  // included, becomes empty text, which AlsoAssignedList then drops from its line.
  return typeof status === 'string' ? status : '';
}

/**
 * One chip per crew member, in the order given. An empty crew still draws the heading over an
 * empty list, so a caller that wants nothing there must leave the component out. The user_id is
 * the React key and has to be unique within the crew.
 */
export function CrewChips({ crew, theme }: { crew: readonly CrewMember[]; theme: ShellTheme }) {
  return (
    <section aria-labelledby="crew-heading" className="flex flex-col gap-2">
      <h2 id="crew-heading" className={`text-xs font-bold tracking-wider uppercase ${theme.muted}`}>
        On Crew
      </h2>
      <ul className="flex flex-wrap gap-2">
        {crew.map((member) => {
          // The colour is a key into PALETTE, used both for the classes and for the data-colour
          // attribute. The chips take the dark pill style whatever the theme is, so the theme only
          // affects the heading.
          const colour = crewRoleColour(member.role);
          // An empty label leaves the name alone, with no dangling separator: "Jordan Lee" instead
          // of "Jordan Lee · ". With the label DRIVER the chip reads "Jordan Lee · DRIVER".
          const role = crewRoleLabel(member.role);
          return (
            <li
              key={member.user_id}
              data-colour={colour}
              className={`flex max-w-full min-w-0 items-center gap-1 rounded-full px-3 py-1 text-xs font-semibold ${PALETTE[colour].pillDark}`}
            >
              <span className="min-w-0 truncate">
                {role === ''
                  ? `${member.first_name} ${member.last_name}`
                  : `${member.first_name} ${member.last_name} · ${role}`}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * The call in hand, drawn in its own reds instead of a theme, which is why it takes none. Details
 * that are missing leave no gap: address, age, casualties, priority pill and Navigate are each
 * drawn only when there is something to show. Open Incident is drawn in every case, so the crew
 * can reach the call however little is known about it. The handler gets the whole incident, not
 * just its id.
 */
export function ActiveIncidentCard({
  incident,
  onOpen,
}: {
  incident: Incident;
  onOpen: (incident: Incident) => void;
}) {
  const { links } = usePlatform();
  // Null means there is nowhere to lead to. Navigate is then left out and Open Incident grows to
  // fill the row; otherwise the link is handed to the platform to open.
  const directions = incidentDirections(incident);
  // Looked up even when the priority is empty and no pill is drawn, so activePriorityColour has to
  // return a PALETTE key for that case too. The card's background comes from a separate function
  // of the same priority; a new priority level needs both to be considered.
  const priority = PALETTE[activePriorityColour(incident.priority)];
  // Worked out while rendering, and the card has no timer of its own: "5m ago" moves on only when
  // something renders the card again.
  const age = formatRelativeAge(incident.reported_at);
  // Empty text means no casualty figure to show. The line below appears when either the age or
  // this text is present, so one missing part does not hide the other.
  const casualties = activeCasualtiesText(incident);
  return (
    <article
      data-testid="active-incident-card"
      data-incident-id={incident.id}
      className={`flex flex-col gap-2 rounded-2xl border border-red-900 p-4 text-white shadow-lg ${activeCardBackground(incident.priority)}`}
    >
      <div className="flex items-center gap-2">
        <AlertTriangle size={16} aria-hidden="true" className="shrink-0" />
        <p className="min-w-0 flex-1 text-xs font-bold tracking-wider uppercase">Active Incident</p>
        {incident.priority !== '' && (
          <span
            className={`max-w-[45%] shrink-0 truncate rounded-full px-2 py-0.5 text-xs font-bold ${priority.pillDark}`}
          >
            {incident.priority}
          </span>
        )}
      </div>
      <div className="flex min-w-0 items-center gap-2">
        <span className="min-w-0 truncate font-mono text-sm">{incident.incident_number}</span>
        {incident.is_mci === true && (
          // The dot pulses, not the word: a fading word would drop below a legible contrast.
          <span className="flex shrink-0 items-center gap-1 rounded bg-white px-1.5 py-0.5 text-xs font-black text-red-700">
            <span aria-hidden="true" className="relative flex h-2 w-2">
              <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-red-500 opacity-75 motion-reduce:animate-none" />
              <span className="relative inline-flex h-2 w-2 rounded-full bg-red-600" />
            </span>
            MCI
          </span>
        )}
      </div>
      <h2 className="line-clamp-2 break-words text-xl leading-tight font-bold">
        {incidentTypeLongLabel(incident.incident_type)}
      </h2>
      <p className="line-clamp-1 break-words text-sm font-semibold">
        {statusText(incident.status)}
      </p>
      {incident.incident_address && (
        <p className="flex min-w-0 items-start gap-1.5 text-sm">
          <MapPin size={14} aria-hidden="true" className="mt-0.5 shrink-0" />
          <span className="line-clamp-2 break-words">{incident.incident_address}</span>
        </p>
      )}
      {(age !== '' || casualties !== '') && (
        <p className="flex flex-wrap gap-x-3 text-sm">
          {age !== '' && <span>{age}</span>}
          {casualties !== '' && (
            <span className="flex items-center gap-1">
              <Users size={14} aria-hidden="true" />
              {casualties}
            </span>
          )}
        </p>
      )}
      <div className="mt-2 flex flex-col gap-2 min-[360px]:flex-row">
        {directions !== null && (
          <button
            type="button"
            onClick={() => links.open(directions)}
            className="flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-black/40 px-2 text-sm font-semibold active:bg-black/50"
          >
            <Navigation size={16} aria-hidden="true" />
            Navigate
          </button>
        )}
        <button
          type="button"
          onClick={() => onOpen(incident)}
          className="flex min-h-11 flex-1 items-center justify-center gap-1 rounded-xl bg-white px-2 text-sm font-bold text-red-700 active:bg-zinc-100"
        >
          Open Incident
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}

/**
 * This card states as fact that no call is assigned, and it cannot check that itself. Render it
 * only when loaded data, fresh or cached, has no active incident; when nothing could be loaded,
 * HomeUnknownCard is the one to use.
 */
export function StandbyCard({ theme, onViewAll }: { theme: ShellTheme; onViewAll: () => void }) {
  return (
    <article
      data-testid="standby-card"
      className={`flex flex-col items-center gap-2 rounded-2xl border p-5 text-center ${theme.surface} ${theme.border}`}
    >
      <h2 className={`text-lg font-bold ${theme.text}`}>No Active Incident</h2>
      <p className={`text-sm ${theme.muted}`}>Standby — no active dispatch assigned to you.</p>
      <button
        type="button"
        onClick={onViewAll}
        className="mt-1 min-h-11 rounded-xl bg-red-600 px-4 text-sm font-semibold text-white active:bg-red-700"
      >
        View All Incidents
      </button>
    </article>
  );
}

/** A failed first load: the crew is told the home is unknown, never that they are on standby. */
export function HomeUnknownCard({
  theme,
  message,
  canRetry,
  onRetry,
}: {
  theme: ShellTheme;
  message: string;
  /**
   * False disables the button but keeps it in place, and the message and the advice to check with
   * dispatch stay readable.
   */
  canRetry: boolean;
  onRetry: () => void;
}) {
  // The alert role makes screen readers announce the card when it appears. The message is shown as
  // given, so the caller must pass wording fit for the crew.
  return (
    <article
      role="alert"
      data-testid="home-unknown-card"
      className="flex flex-col items-center gap-2 rounded-2xl border border-red-800 bg-red-950 p-5 text-center"
    >
      <h2 className="text-lg font-bold text-red-100">Assignments not loaded</h2>
      <p className="break-words text-sm text-red-200">{message}</p>
      <p className={`text-sm ${theme.dark ? 'text-zinc-300' : theme.muted}`}>
        Check with dispatch if you may be on a call.
      </p>
      <button
        type="button"
        onClick={onRetry}
        disabled={!canRetry}
        className="mt-1 flex min-h-11 items-center gap-2 rounded-xl bg-red-600 px-4 text-sm font-semibold text-white active:bg-red-700 disabled:opacity-50"
      >
        <RefreshCw size={16} aria-hidden="true" />
        Try again
      </button>
    </article>
  );
}

/**
 * Shows the incidents in the order received, without sorting or filtering. The heading counts the
 * same array, so an empty one would read "Also Assigned (0)"; the caller leaves the list out when
 * there are no other calls. Each id serves as the row's key and must be unique.
 */
export function AlsoAssignedList({
  incidents,
  theme,
  onOpen,
}: {
  incidents: readonly Incident[];
  theme: ShellTheme;
  onOpen: (incident: Incident) => void;
}) {
  return (
    <section aria-labelledby="also-heading" className="flex flex-col gap-2">
      <h2 id="also-heading" className={`text-base font-bold ${theme.text}`}>
        {`Also Assigned (${incidents.length})`}
      </h2>
      <ul className="flex flex-col gap-2">
        {incidents.map((incident) => {
          // Empty parts are removed before joining, so separators stand only between real text.
          // All three parts give "INC-0042 · On Scene · 5m ago"; without a status it becomes
          // "INC-0042 · 5m ago".
          const line = [
            incident.incident_number,
            statusText(incident.status),
            formatRelativeAge(incident.reported_at),
          ]
            .filter((part) => part !== '')
            .join(' · ');
          return (
            <li key={incident.id}>
              <button
                type="button"
                data-testid="also-assigned-row"
                onClick={() => onOpen(incident)}
                className={`flex min-h-11 w-full min-w-0 items-center gap-3 rounded-xl border px-3 py-2 text-left ${theme.surface} ${theme.border}`}
              >
                <span
                  aria-hidden="true"
                  data-colour={incidentPriorityColour(incident.priority)}
                  className={`h-2.5 w-2.5 shrink-0 rounded-full ${PALETTE[incidentPriorityColour(incident.priority)].dot}`}
                />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="flex min-w-0 items-center gap-2">
                    <span className={`min-w-0 truncate text-sm font-semibold ${theme.text}`}>
                      {incidentTypeShortLabel(incident.incident_type)}
                    </span>
                    {incident.is_mci === true && (
                      <span className="shrink-0 rounded bg-red-600 px-1 text-[10px] font-bold text-white">
                        MCI
                      </span>
                    )}
                  </span>
                  <span className={`truncate text-xs ${theme.muted}`}>{line}</span>
                </span>
                <ChevronRight size={16} aria-hidden="true" className={`shrink-0 ${theme.muted}`} />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Lists the orders as received and hands the chosen one back whole. The count beside the heading
 * is the array's length, so it always agrees with the rows. The component rather than each row
 * asks whether the device formats are ready, so all rows gain their day in the same render.
 */
export function WorkOrderList({
  orders,
  theme,
  onOpen,
}: {
  orders: readonly EmsWorkOrder[];
  theme: ShellTheme;
  onOpen: (order: EmsWorkOrder) => void;
}) {
  // The home is the screen the app opens on: its first frame has the lines without their day.
  const formatsReady = useDeviceFormats();
  return (
    <section aria-labelledby="orders-heading" className="flex flex-col gap-2">
      <h2
        id="orders-heading"
        className={`flex items-center gap-2 text-base font-bold ${theme.text}`}
      >
        Vehicle Service Jobs
        <span className="rounded-full bg-zinc-800 px-2 py-0.5 text-xs font-semibold text-zinc-200">
          {orders.length}
        </span>
      </h2>
      <ul className="flex flex-col gap-2">
        {orders.map((order) => {
          // Computed for every order, but seen only when the priority is not empty, since the pill
          // is skipped otherwise.
          const colour = workOrderPriorityColour(order.priority);
          // While the formats are not ready the line goes without its day: "EQUIPMENT REPAIR ·
          // Medic 12" first, then the same text followed by " · " and the day. When the hook's
          // answer changes, the list renders again and this line is rebuilt. An empty line draws
          // no second row of text, leaving just the title.
          const line = workOrderLine(order, { withDay: formatsReady });
          return (
            <li key={order.id}>
              <button
                type="button"
                data-testid="work-order-row"
                onClick={() => onOpen(order)}
                className={`flex min-h-11 w-full min-w-0 items-center gap-3 rounded-xl border px-3 py-2 text-left ${theme.surface} ${theme.border}`}
              >
                <Wrench size={16} aria-hidden="true" className={`shrink-0 ${theme.muted}`} />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className={`truncate text-sm font-semibold ${theme.text}`}>
                    {order.title}
                  </span>
                  {line !== '' && <span className={`truncate text-xs ${theme.muted}`}>{line}</span>}
                </span>
                {order.priority !== '' && (
                  <span
                    data-colour={colour}
                    className={`max-w-[35%] shrink-0 truncate rounded-full px-2 py-0.5 text-xs font-semibold ${PALETTE[colour].pillDark}`}
                  >
                    {order.priority}
                  </span>
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/*
 * Shows one job to a field agent and lets them tick its tasks, move its status forward or claim
 * it, with or without a connection. A load through reloadJobDetail fills the job, readiness and
 * parts, and runs again when the connection changes or a sync delivers queued work. Status steps
 * and ticks go through sendOrQueue, which sends them or keeps them in the queue, while a claim
 * goes straight to the server. Handlers read the job from a ref kept in step with the state, so a
 * change builds on the newest copy. Results of overlapping loads are dropped unless they belong to
 * the latest one.
 */
import {
  AlertTriangle,
  ArrowLeft,
  CheckCircle2,
  Circle,
  Loader2,
  Mail,
  MapPin,
  WifiOff,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  apiGetJob,
  apiUpdateJob,
  isNoAnswer,
  isRefusal,
  newIdempotencyKey,
} from '../../core/api.ts';
import { cacheJobDetail, patchCachedJobDetail, patchCachedListRows } from '../../core/store.ts';
import { enqueueAction } from '../../core/sync.ts';
import { usePlatform } from '../../platform/react.tsx';
import { CachedNotice } from '../../ui/CachedNotice.tsx';
import { errorText } from '../../ui/errors.ts';
import { clockTime, dateTimeFormat } from '../../ui/format.ts';
import { useLatest } from '../../ui/hooks.ts';
import { useIntentKeys } from '../../ui/intent.ts';
import { sendOrQueue } from '../../ui/offline.ts';
import { PhoneLink } from '../../ui/PhoneLink.tsx';
import { sendCurrentLocation } from '../../ui/position.ts';
import { ReadinessChecklist, type ReadinessWording } from '../../ui/ReadinessChecklist.tsx';
import { RecordMissing } from '../../ui/RecordMissing.tsx';
import { StatusPill } from '../../ui/StatusPill.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import type { Job, JobReadiness, JobTask } from '../types.ts';
import { ActivityPanel } from './ActivityPanel.tsx';
import { ApprovalRequestsPanel, useApprovals } from './ApprovalRequestsPanel.tsx';
import { CLAIM_OFFLINE_TEXT, ClaimControl } from './ClaimControl.tsx';
import { DocumentsPanel, useDocuments } from './DocumentsPanel.tsx';
import { PRIMARY_BUTTON, SECONDARY_BUTTON, WaitReason } from './look.tsx';
import { canClaim, isClosedStatus, nextJobStatus, toJob } from './model.ts';
import { PartsUsedPanel, showsPartsPanel, usePartsUsed } from './PartsUsedPanel.tsx';
import { type JobDetailLoad, reloadJobDetail } from './requests.ts';
import { showsTimePanel, TimeTrackingPanel, useTimeTracking } from './TimeTrackingPanel.tsx';

export const OFFLINE_BANNER_TEXT = 'Offline — changes will sync when connected';
/** A job never opened on this phone, asked for with the server out of reach. */
export const JOB_AWAY_TEXT =
  'This job is not on the phone yet. It will open when the connection returns.';
/**
 * Used twice on a blocked advance button: as its title and as visible text beneath it, which the
 * button points to through aria-describedby.
 */
export const BLOCKED_HINT = 'Blocked — critical parts missing from your van';

export const JOB_READINESS_WORDING: ReadinessWording = {
  title: 'Pre-departure checklist',
  unavailable: 'Not available — contact dispatcher',
  blocked: 'Critical parts missing — ask dispatcher to override if needed.',
};
/** Shown when the phone could not even keep the change for later. */
export const NOT_QUEUED_TEXT = 'Could not queue offline action';
/** A claim needs the server's yes; without an answer the agent taps again (same key). */
export const CLAIM_NO_ANSWER_TEXT = 'No answer from the server — the job is not claimed yet';

/** Asked before "Complete" when the job still has open tasks. */
export function completeQuestion(open: number, total: number): string {
  // With five tasks of which three are done, the caller passes 2 and 5 and gets "Complete with 2
  // of 5 tasks open?".
  return `Complete with ${open} of ${total} tasks open?`;
}

/** The queue's words for a status step: "Job 'Boiler not firing' → On Site". */
export function stepLabel(title: string, stepLabelText: string): string {
  // The second argument is the wording of the step taken from nextJobStatus, not the status code
  // that travels in the queued payload.
  return `Job '${title}' → ${stepLabelText}`;
}

/** The queue's words for a task tick: "Task 'Check flue' on 'Boiler not firing'". */
export function taskLabel(taskTitle: string, jobTitle: string): string {
  return `Task '${taskTitle}' on '${jobTitle}'`;
}

/** "Tue, 4 Mar at 09:00" in the device's locale; either half may be missing. */
export function scheduleText(job: Pick<Job, 'scheduled_date' | 'scheduled_start'>): string {
  let day = '';
  // A missing date becomes NaN on purpose, so it takes the same path as a date that cannot be
  // parsed: the check below fails and the day part stays out of the text.
  const ms = job.scheduled_date ? Date.parse(job.scheduled_date) : Number.NaN;
  if (Number.isFinite(ms)) {
    day = dateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' }).format(
      ms,
    );
  }
  // The separator belongs to the time part, so a job with a date alone ends cleanly after the day.
  // With a start alone, the result begins with " at".
  const time = job.scheduled_start ? ` at ${clockTime(job.scheduled_start)}` : '';
  return `${day}${time}`;
}

/**
 * The title does double duty as the visible heading and the section's accessible name. The aside
 * sits at the right end of the heading row, where the task list puts its done count.
 */
function Box({
  title,
  tone = 'plain',
  aside,
  children,
}: {
  title: string;
  tone?: 'plain' | 'warning';
  aside?: ReactNode;
  children: ReactNode;
}) {
  const toneClasses =
    tone === 'warning' ? 'border-yellow-200 bg-yellow-50' : 'border-slate-200 bg-white';
  return (
    <section aria-label={title} className={`rounded-xl border p-4 ${toneClasses}`}>
      <div className="mb-2 flex items-center justify-between gap-2">
        <h3 className="text-xs font-semibold uppercase tracking-wide text-slate-500">{title}</h3>
        {aside}
      </div>
      <div className="space-y-1 text-sm text-slate-800 [overflow-wrap:anywhere]">{children}</div>
    </section>
  );
}

/**
 * The hooks for parts, time, documents and approvals are called here rather than in their panels.
 * Their state therefore outlives the spinner, which takes the panels off the screen during a
 * reload.
 */
export default function JobDetailScreen({ params, isOnline, sync, goBack }: ScreenProps) {
  const jobId = params.jobId ?? '';
  const platform = usePlatform();
  const [job, setJobState] = useState<Job | null>(null);
  // The job as shown at this instant: a tap starts from it, not from a render that is behind.
  const jobRef = useRef<Job | null>(null);
  // Undefined until a load has brought readiness from the server. In that state no checklist
  // appears and departure is not held back.
  const [readiness, setReadiness] = useState<JobReadiness | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  // Shared by the status step and the claim, so either one in flight disables the advance button.
  // Task ticks leave it alone, which lets several be made in a row.
  const [busy, setBusy] = useState(false);
  // Set once a status step or a tick has gone to the queue. It shows the offline banner even while
  // connected, and it is what makes a finished sync trigger a reload.
  const [queued, setQueued] = useState(false);
  // One message slot for status steps, ticks and claims. Each of them clears it before starting,
  // so the text shown belongs to the latest attempt.
  const [statusError, setStatusError] = useState<string | null>(null);
  /** When the job shown is the phone's copy, the time it was kept (for the notice). */
  const [cachedAt, setCachedAt] = useState<number | null>(null);
  /** No job to show because the server could not be asked and the phone holds no copy. */
  const [outOfReach, setOutOfReach] = useState(false);
  const [activityOpen, setActivityOpen] = useState(false);
  /** Set while the agent is asked whether to complete a job with open tasks. */
  const [confirmingComplete, setConfirmingComplete] = useState(false);
  const claimIntent = useIntentKeys();
  const latest = useLatest();
  // Written during render, before effects run, so the reload started by a connection change
  // already sees the new value. Reading it through a ref also keeps reload from being rebuilt when
  // the connection flips.
  const onlineRef = useRef(isOnline);
  onlineRef.current = isOnline;

  // The sole way to change the job: ref and state must move together. Setting the state alone
  // would leave the handlers working from an older job.
  const setJob = useCallback((next: Job | null) => {
    jobRef.current = next;
    setJobState(next);
  }, []);
  // Applies a change to the job as it is now, not as it was when the caller started. A status step
  // that finishes after a tick therefore keeps that tick. With no job loaded it does nothing.
  const updateJob = useCallback(
    (change: (current: Job) => Job) => {
      if (jobRef.current) setJob(change(jobRef.current));
    },
    [setJob],
  );

  // Breaks a circle: usePartsUsed wants a reload callback, yet reload needs applyLists from that
  // same hook. The ref starts as a no-op and is pointed at the real reload further down on each
  // render.
  const reloadRef = useRef<() => void>(() => {});
  const parts = usePartsUsed(jobId, () => reloadRef.current());
  const time = useTimeTracking(jobId, isOnline);
  const docs = useDocuments(jobId, isOnline);
  const approvals = useApprovals(jobId, isOnline);
  const applyParts = parts.applyLists;

  // Loads the job and spreads the result over the screen's state. Its identity depends on jobId
  // and stable helpers, not on the connection, because the opening effect runs again whenever this
  // function changes.
  const reload = useCallback(async () => {
    // Marks this load as the newest. If a second one starts before the first has finished, the
    // first fails the isCurrent check and writes nothing.
    const tag = latest.begin();
    setLoading(true);
    // The server's answer came after the screen had fallen back to the copy: show it now.
    const onLate = (late: JobDetailLoad) => {
      if (!latest.isCurrent(tag) || !late.job) return;
      setJob(late.job);
      setReadiness(late.readiness);
      setCachedAt(null);
    };
    const result = await reloadJobDetail(jobId, onlineRef.current, onLate);
    // An outdated load leaves without clearing the spinner, because the newer load that replaced
    // it is still running and will clear it itself.
    if (!latest.isCurrent(tag)) return;
    setJob(result.job);
    setCachedAt(result.cachedAt ?? null);
    // Separates "could not ask" from "asked, and there is no such job". It is true only with no
    // job to show and either no connection or an error that isNoAnswer recognises; RecordMissing
    // receives it to choose between its two texts.
    setOutOfReach(result.job === null && (!onlineRef.current || isNoAnswer(result.error)));
    // A load that did not come from the server leaves the earlier readiness standing, so a
    // checklist already fetched is not wiped by falling back to the phone's copy.
    if (result.fromServer) setReadiness(result.readiness);
    if (result.parts) applyParts(result.parts);
    setLoading(false);
  }, [jobId, latest, setJob, applyParts]);
  reloadRef.current = () => void reload();

  // On opening and whenever the connection comes or goes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: isOnline is the trigger; reload reads it through a ref.
  useEffect(() => {
    void reload();
  }, [reload, isOnline]);

  // Once the queue has delivered what this screen queued, show the server's own copy.
  const lastSynced = sync.lastSyncedAt;
  // Starts at the sync time known on opening, so the first run of the effect below finds nothing
  // new. The opening effect has already started a load by then.
  const seenSync = useRef(lastSynced);
  useEffect(() => {
    // The effect also runs when queued or reload changes. This check lets it go on only for a sync
    // time not seen before.
    if (lastSynced === seenSync.current) return;
    // Recorded even when no reload follows. Otherwise a sync that finished earlier would count as
    // new the moment something is queued, and the screen would reload before that change was
    // delivered.
    seenSync.current = lastSynced;
    if (queued && onlineRef.current) void reload();
  }, [lastSynced, queued, reload]);

  /** The tap on the advance control: completing with open tasks asks first. */
  const requestAdvance = () => {
    const current = jobRef.current;
    if (!current) return;
    // A job without a task list counts as having no open tasks, so completing it goes ahead
    // without a question.
    const openTasks = (current.tasks ?? []).filter((t) => !t.completed).length;
    // Only the step into COMPLETED can raise the question. With one of three tasks open the dialog
    // appears and nothing is sent; with none open, or for any earlier step, advance runs at once.
    if (nextJobStatus(current.status)?.status === 'COMPLETED' && openTasks > 0) {
      setConfirmingComplete(true);
      return;
    }
    void advance();
  };

  // Moves the job one step along nextJobStatus, called directly from requestAdvance or from the
  // confirm button in the dialog. The job on screen changes only after sendOrQueue reports an
  // outcome other than a refusal.
  const advance = async () => {
    setConfirmingComplete(false);
    // Read again instead of being passed in, since the job may have changed while the question
    // stood open. A status with no next step ends the call before anything is sent.
    const current = jobRef.current;
    if (!current) return;
    const next = nextJobStatus(current.status);
    if (!next) return;
    const target = next.status;
    setBusy(true);
    setStatusError(null);
    try {
      // Shown once the server took it or the phone queued it; a refusal changes nothing.
      const outcome = await sendOrQueue({
        isOnline,
        idempotencyKey: newIdempotencyKey(),
        // The position is awaited before the status request, so the two go out in that order and
        // the status waits until the position step has finished.
        send: async (key) => {
          await sendCurrentLocation(platform.position);
          await apiUpdateJob(current.id, 'update_status', { status: target }, key);
        },
        // The lists' copies too, so the jobs list offline agrees with this screen.
        patchCache: () =>
          Promise.all([
            patchCachedJobDetail(current.id, { status: target }),
            patchCachedListRows('jobs', current.id, { status: target }),
          ]),
        // The queued action carries the key that sendOrQueue hands over, not a fresh one. A second
        // key would make a later delivery look like a different request.
        enqueue: (key) =>
          enqueueAction(
            'job_status',
            { jobId: current.id, status: target },
            { idempotencyKey: key, label: stepLabel(current.title, next.label) },
          ),
      });
      if (outcome.kind === 'refused') {
        setStatusError(outcome.message);
      } else {
        // Changes the status alone on the current job. Writing back the copy taken before the
        // await would drop ticks made while the request was under way.
        updateJob((j) => ({ ...j, status: target }));
        if (outcome.kind === 'queued') setQueued(true);
      }
    } catch {
      // Reached when sendOrQueue throws instead of returning an outcome. The status on screen has
      // not been touched yet, so there is nothing to undo.
      setStatusError(NOT_QUEUED_TEXT);
    }
    setBusy(false);
  };

  // Flips one task. Unlike a status step it gives sendOrQueue an apply and a revert, so the tick
  // can show before the outcome is known.
  const toggleTask = async (taskId: string) => {
    const current = jobRef.current;
    if (!current) return;
    const before = current.tasks ?? [];
    const target = before.find((t) => t.id === taskId);
    if (!target) return;
    // The wanted state is fixed here once. Undoing sets the opposite of this value rather than
    // flipping whatever is there, so running the undo twice gives the same result as running it
    // once.
    const completed = !target.completed;
    // Builds the whole list because both the screen and the cached job take tasks as one field.
    // With A done and B open, a tap on B yields A done and B done, in the same order and without
    // altering the old objects.
    const tasks = before.map((t) => (t.id === taskId ? { ...t, completed } : t));
    // Puts this one tick back as it was, whatever other ticks happened meanwhile.
    const untick = () =>
      updateJob((j) => ({
        ...j,
        tasks: (j.tasks ?? []).map((t) => (t.id === taskId ? { ...t, completed: !completed } : t)),
      }));
    setStatusError(null);
    try {
      const outcome = await sendOrQueue({
        isOnline,
        idempotencyKey: newIdempotencyKey(),
        apply: () => updateJob((j) => ({ ...j, tasks })),
        revert: untick,
        // The request names the task but not the wanted state, and the queued payload does the
        // same. The key is therefore what tells a repeat of this tap from a second, deliberate
        // one.
        send: (key) => apiUpdateJob(current.id, 'toggle_task', { taskId }, key),
        patchCache: () => patchCachedJobDetail(current.id, { tasks }),
        enqueue: (key) =>
          enqueueAction(
            'task_toggle',
            { jobId: current.id, taskId },
            { idempotencyKey: key, label: taskLabel(target.title, current.title) },
          ),
      });
      // Only the message is set here. Taking the tick back after a refusal is left to the revert
      // handed to sendOrQueue.
      if (outcome.kind === 'refused') setStatusError(outcome.message);
      if (outcome.kind === 'queued') setQueued(true);
    } catch {
      // Not sent and not kept: put the tick back as it was, and say so.
      untick();
      setStatusError(NOT_QUEUED_TEXT);
    }
  };

  // Claims the job for the agent, then reads it back, since the claim's own response is not used
  // to update the screen. It needs a connection and never enters the queue.
  const claim = async () => {
    const current = jobRef.current;
    if (!current || !isOnline) return;
    setBusy(true);
    setStatusError(null);
    // Tapped again after a lost answer, it is the same claim.
    const key = claimIntent.keyFor('claim', { jobId: current.id, action: 'claim' });
    try {
      await apiUpdateJob(current.id, 'claim', {}, key);
      // Settled as soon as the server has accepted, before the read below, so trouble with that
      // read cannot leave the claim open.
      claimIntent.settle(key);
      // This inner try keeps a failed read away from the outer catch, which would otherwise report
      // an accepted claim as failed or unanswered.
      try {
        const raw = await apiGetJob(current.id);
        // The answer is checked by toJob before use; if it yields nothing, the current job stays
        // on screen. The cache is given the raw answer, and a failed cache write is ignored
        // because the screen already has the fresh job.
        const fresh = toJob(raw, current.id);
        if (fresh) {
          setJob(fresh);
          cacheJobDetail(current.id, raw).catch(() => {});
        }
      } catch {
        // Claimed; the next load shows it.
      }
    } catch (error) {
      // A claim is never queued: taken meanwhile, or not now. The job stays as it was.
      if (isRefusal(error)) {
        // A refusal is a final answer, so the key is given up and a later tap counts as a new
        // claim. In the other branch the key is deliberately not settled, because the server may
        // have accepted the claim without its answer arriving.
        claimIntent.settle(key);
        setStatusError(errorText(error, 'Action failed'));
      } else {
        setStatusError(CLAIM_NO_ANSWER_TEXT);
      }
    }
    setBusy(false);
  };

  // All hooks stand above this early return, since React needs the same hooks in the same order on
  // every render. New ones must go above it too. Reloads also pass through here, not just the
  // first load.
  if (loading) {
    return (
      <div className="flex flex-1 items-center justify-center p-12 text-slate-500">
        <Loader2 size={28} className="animate-spin" aria-label="Loading" />
      </div>
    );
  }

  if (!job) {
    return (
      <RecordMissing
        notFoundText="Job not found."
        awayText={JOB_AWAY_TEXT}
        outOfReach={outOfReach}
        onBack={goBack}
      />
    );
  }

  const status = job.status;
  const tasks: JobTask[] = job.tasks ?? [];
  const history = job.statusHistory ?? [];
  const done = tasks.filter((t) => t.completed).length;
  const closed = isClosedStatus(status);
  const claimable = canClaim(job);
  const next = nextJobStatus(status);
  // Holds back departure alone: the next step must be EN_ROUTE and the readiness BLOCKED. Later
  // steps stay available whatever the readiness says, and unknown readiness does not block.
  const blocked = next?.status === 'EN_ROUTE' && readiness?.status === 'BLOCKED';
  // The checklist belongs to the time before departure, so it shows while the job is ASSIGNED and
  // disappears once the status moves on. An empty list of requirements shows no checklist.
  const showChecklist =
    status === 'ASSIGNED' && readiness !== undefined && readiness.requirements.length > 0;
  // Claiming comes first: while the job can be claimed, the advance button stays away even if the
  // status has a next step.
  const showAdvance = next !== undefined && !claimable;
  // An address entered for this job takes precedence over the name of its location.
  const location = job.custom_location_address || job.location_name;
  const hasSchedule = Boolean(job.scheduled_date || job.scheduled_start);
  // Name and plate are joined as "Van 3 · AB 123"; with just one of them, that one stands alone
  // without the dot.
  const vehicleLine = job.vehicle_name
    ? `${job.vehicle_name}${job.vehicle_plate ? ` · ${job.vehicle_plate}` : ''}`
    : job.vehicle_plate
      ? job.vehicle_plate
      : '';
  // A closed job gets no action bar at all. On an open one, an error message is enough to bring
  // the bar up, so a failed tick is reported even when there is no step to take.
  const showActionBar =
    !closed && (showChecklist || statusError !== null || claimable || showAdvance);

  // Counted from the rendered job and used only for the wording of the question. Whether to ask at
  // all is decided in requestAdvance from the ref.
  const openTasks = tasks.length - done;

  // A column of fixed height: the header, banner and action bar keep their size, and the middle
  // part scrolls. In the bar, the completion question takes the place of the advance button, so
  // the two are never shown together.
  return (
    <div className="flex h-[calc(100dvh-env(safe-area-inset-top))] flex-col bg-slate-50 text-slate-900">
      <header className="flex min-h-14 shrink-0 items-center gap-2 border-b border-slate-200 bg-white px-2 py-1">
        <button
          type="button"
          onClick={goBack}
          aria-label="Back"
          className="flex size-11 shrink-0 items-center justify-center rounded-full text-slate-700 active:bg-slate-100"
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        {/* Two lines before the cut: a narrow phone would leave a long title a few words. */}
        <h1 className="line-clamp-2 min-w-0 flex-1 text-base leading-snug font-semibold [overflow-wrap:anywhere]">
          {job.title}
        </h1>
        {/* Bounded: a status is shown as sent, and an overlong one must not widen the screen. */}
        <span className="max-w-[40%] shrink-0 overflow-hidden pr-2">
          <StatusPill status={status} />
        </span>
      </header>

      {(!isOnline || queued) && (
        <div
          role="status"
          className="flex shrink-0 items-center gap-2 border-b border-yellow-200 bg-yellow-50 px-4 py-2 text-sm text-yellow-800"
        >
          <WifiOff size={16} aria-hidden="true" className="shrink-0" />
          {OFFLINE_BANNER_TEXT}
        </div>
      )}

      {/* One scroll area for the whole job: its blocks, then its panels, then the checklist. */}
      <div data-testid="job-scroll" className="min-h-0 flex-1 space-y-3 overflow-y-auto p-4">
        {cachedAt !== null && <CachedNotice load={{ source: 'cache', cachedAt }} />}
        {job.service_type_name && (
          <p className="text-sm font-medium text-slate-600 [overflow-wrap:anywhere]">
            {job.service_type_name}
          </p>
        )}
        {job.job_type === 'VEHICLE_SERVICE' && (
          <Box title="Periodic Vehicle Service">{vehicleLine && <p>{vehicleLine}</p>}</Box>
        )}
        <Box title="Customer">
          {job.customer_name && <p className="font-medium">{job.customer_name}</p>}
          {job.customer_phone && <PhoneLink phone={job.customer_phone} />}
          {job.customer_email && (
            <a
              href={`mailto:${job.customer_email}`}
              onClick={(e) => {
                // Stops the browser from following the mailto link itself, so that the address is
                // opened once, through the platform's own link handling. The href stays so that
                // the element remains a real link.
                e.preventDefault();
                platform.links.open(`mailto:${job.customer_email}`);
              }}
              className="flex min-h-11 items-center gap-2 text-blue-700"
            >
              <Mail size={16} aria-hidden="true" className="shrink-0" />
              <span className="min-w-0">{job.customer_email}</span>
            </a>
          )}
          {location && (
            <p className="flex items-start gap-2 text-slate-600">
              <MapPin size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
              <span className="min-w-0">{location}</span>
            </p>
          )}
        </Box>
        {job.description && (
          <Box title="Description">
            <p className="whitespace-pre-line">{job.description}</p>
          </Box>
        )}
        {job.access_instructions && (
          <Box title="Access Instructions" tone="warning">
            <p className="whitespace-pre-line">{job.access_instructions}</p>
          </Box>
        )}
        {tasks.length > 0 && (
          <Box
            title="Tasks"
            aside={
              <span className="text-xs font-semibold text-slate-600">
                {done}/{tasks.length}
              </span>
            }
          >
            <ul className="-mx-2">
              {tasks.map((task) => (
                <li key={task.id}>
                  <button
                    type="button"
                    aria-pressed={task.completed}
                    disabled={closed}
                    onClick={() => void toggleTask(task.id)}
                    className="flex min-h-11 w-full items-start gap-3 rounded-lg px-2 py-2 text-left active:bg-slate-50 disabled:active:bg-transparent"
                  >
                    {task.completed ? (
                      <CheckCircle2
                        size={20}
                        aria-hidden="true"
                        className="mt-0.5 shrink-0 fill-green-600 text-white"
                      />
                    ) : (
                      <Circle
                        size={20}
                        aria-hidden="true"
                        className="mt-0.5 shrink-0 text-slate-400"
                      />
                    )}
                    <span className="min-w-0 flex-1 [overflow-wrap:anywhere]">
                      <span
                        className={
                          task.completed ? 'text-slate-600 line-through' : 'text-slate-800'
                        }
                      >
                        {task.title}
                      </span>
                      {task.description && (
                        <span className="block text-xs text-slate-600">{task.description}</span>
                      )}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </Box>
        )}
        {hasSchedule && (
          <Box title="Scheduled">
            <p>{scheduleText(job)}</p>
          </Box>
        )}
        {history.length > 0 && (
          <ActivityPanel
            history={history}
            open={activityOpen}
            onToggle={() => setActivityOpen((o) => !o)}
          />
        )}
        {showsTimePanel(status, time.loaded) && (
          <TimeTrackingPanel time={time} status={status} isOnline={isOnline} />
        )}
        <DocumentsPanel docs={docs} />
        <ApprovalRequestsPanel approvals={approvals} status={status} isOnline={isOnline} />
        {showsPartsPanel(status, parts.consumed) && (
          <PartsUsedPanel parts={parts} status={status} isOnline={isOnline} />
        )}
        {!closed && showChecklist && readiness && (
          <ReadinessChecklist readiness={readiness} wording={JOB_READINESS_WORDING} />
        )}
      </div>

      {/* Only the step the agent came for stays in reach; its answer shows right above it. */}
      {showActionBar && (statusError !== null || claimable || showAdvance) && (
        <div
          data-testid="job-action-bar"
          className="shrink-0 space-y-2 border-t border-slate-200 bg-white p-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]"
        >
          {statusError !== null && (
            <p
              role="alert"
              className="flex items-start gap-2 rounded-xl border border-red-200 bg-red-50 p-3 text-sm text-red-700 [overflow-wrap:anywhere]"
            >
              <AlertTriangle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
              {statusError}
            </p>
          )}
          {claimable && (
            <div>
              <ClaimControl busy={busy} isOnline={isOnline} onClaim={() => void claim()} />
              {!isOnline && <WaitReason id="claim-offline">{CLAIM_OFFLINE_TEXT}</WaitReason>}
            </div>
          )}
          {showAdvance && next && confirmingComplete && (
            <div
              role="alertdialog"
              aria-labelledby="complete-question"
              className="space-y-2 rounded-xl border border-amber-300 bg-amber-50 p-3"
            >
              <p id="complete-question" className="font-semibold text-amber-900">
                {completeQuestion(openTasks, tasks.length)}
              </p>
              <div className="flex gap-2">
                <button
                  type="button"
                  onClick={() => setConfirmingComplete(false)}
                  className={SECONDARY_BUTTON}
                >
                  Not yet
                </button>
                <button type="button" onClick={() => void advance()} className={PRIMARY_BUTTON}>
                  {next.label}
                </button>
              </div>
            </div>
          )}
          {showAdvance && next && !confirmingComplete && (
            <div>
              <button
                type="button"
                onClick={requestAdvance}
                disabled={busy || blocked}
                title={blocked ? BLOCKED_HINT : undefined}
                aria-describedby={blocked ? 'advance-blocked' : undefined}
                className={PRIMARY_BUTTON}
              >
                {busy && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
                {blocked ? `${next.label} (blocked)` : next.label}
              </button>
              {/* A phone has no hover: the reason stands under the control. */}
              {blocked && (
                <p id="advance-blocked" className="mt-1 text-sm font-medium text-red-700">
                  {BLOCKED_HINT}
                </p>
              )}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/*
 * Shows one visit and lets a field agent claim it, move it to its next step, tick tasks, write
 * notes, and open its forms, aid and cash panels. A load fills the visit state, from the server or
 * from the phone's copy, and a request tag keeps an overtaken load from replacing a newer one. The
 * visit lives both in React state, which drives the drawing, and in a ref, which the handlers read
 * after awaits. Status steps and task ticks may be queued for later, whereas claiming and saving
 * notes need a connection. When a sync finishes after something was queued here, the visit is
 * loaded again.
 */
import {
  AlertTriangle,
  ArrowLeft,
  Banknote,
  CheckCircle2,
  ChevronDown,
  ChevronRight,
  Circle,
  Loader2,
  MapPin,
  Navigation,
  User,
  WifiOff,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { apiGetVisit, apiUpdateVisit, isRefusal, newIdempotencyKey } from '../../core/api.ts';
import { cacheVisitDetail, patchCachedListRows, patchCachedVisitDetail } from '../../core/store.ts';
import { enqueueAction } from '../../core/sync.ts';
import { userCurrencyOf } from '../../core/user.ts';
import { usePlatform } from '../../platform/react.tsx';
import { CachedNotice } from '../../ui/CachedNotice.tsx';
import { errorText } from '../../ui/errors.ts';
import { useLatest } from '../../ui/hooks.ts';
import { saveWithKey, useIntentKeys } from '../../ui/intent.ts';
import { sendOrQueue } from '../../ui/offline.ts';
import { PhoneLink } from '../../ui/PhoneLink.tsx';
import { sendCurrentLocation } from '../../ui/position.ts';
import { ReadinessChecklist } from '../../ui/ReadinessChecklist.tsx';
import { RecordMissing } from '../../ui/RecordMissing.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import { PALETTE } from '../../ui/vocab.ts';
import { DisbursementWizard } from '../disbursement/DisbursementWizard.tsx';
import { isTerminalVisit, toVisit, visitScheduleValue, weekdayDateTimeText } from '../model.ts';
import type { JobReadiness, Visit, VisitTask } from '../types.ts';
import { VisitStatusChip } from '../VisitStatusChip.tsx';
import { AidDistributionPanel, useAidDistribution } from './AidDistributionPanel.tsx';
import {
  budgetLines,
  checklistTasksOf,
  formProgressOf,
  formTasksOf,
  headerTone,
  priorityChipOf,
  progressColour,
  sequenceBadge,
  showsReadiness,
  stepButtonOf,
  VISIT_READINESS_WORDING,
  visitDirections,
  visitStepQueueLabel,
  visitTaskQueueLabel,
  withTaskToggled,
} from './model.ts';
import { loadVisitDetail, type VisitDetailLoad } from './requests.ts';

/**
 * Banner for a lost connection while nothing from this screen is queued; otherwise the queued text
 * is shown in its place.
 */
export const OFFLINE_BANNER_TEXT = 'Offline — changes will sync when connected';
/**
 * Takes precedence over the offline text once advance or toggleTask has had a change queued.
 */
export const QUEUED_BANNER_TEXT = 'Status update queued — will sync when online';
/** Shown when the phone could not even keep the change for later. */
export const NOT_QUEUED_TEXT = 'Could not queue offline action';
/** A claim needs the server's yes; without an answer the agent taps again (same key). */
export const CLAIM_NO_ANSWER_TEXT = 'No answer from the server — the visit is not claimed yet';
/**
 * Handed to saveWithKey as the failure text for a notes save. The editor stays open with the typed
 * text after a failure, so the agent can press Save again.
 */
export const NOTES_FAILED_TEXT = 'Notes not saved — try again';
/** A visit never opened on this phone, asked for with the server out of reach. */
export const VISIT_AWAY_TEXT =
  'This visit is not on the phone yet. It will open when the connection returns.';

/**
 * Keyed by what progressColour returns. The class names are written out in full because Tailwind
 * finds classes by scanning source text, so a name assembled from pieces at run time would get no
 * style.
 */
const BAR_COLOURS = { red: 'bg-red-500', amber: 'bg-amber-500', green: 'bg-green-600' } as const;

function Box({
  title,
  aside,
  children,
}: {
  /**
   * Serves as both the visible heading and the section's accessible name, so changing it changes
   * what screen readers announce.
   */
  title: string;
  /**
   * Optional content at the right end of the heading row; the two progress cards put their counts
   * there.
   */
  aside?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section aria-label={title} className="rounded-xl border border-slate-200 bg-white p-4">
      <div className="mb-2 flex items-center justify-between gap-2">
        <h2 className="text-xs font-semibold uppercase tracking-wide text-slate-500">{title}</h2>
        {aside}
      </div>
      <div className="space-y-1 text-sm text-slate-800 [overflow-wrap:anywhere]">{children}</div>
    </section>
  );
}

/**
 * Hidden from screen readers because the callers print the same figure as text beside it. A new
 * use should do likewise, or the value is lost to those users.
 */
function Bar({ percent, colour }: { percent: number; colour: string }) {
  // Clamped to 0–100 so an odd percentage cannot give an invalid or overflowing width: 130 draws
  // as 100 and -5 as 0.
  const width = Math.max(0, Math.min(100, percent));
  return (
    <div className="h-2 overflow-hidden rounded-full bg-slate-100" aria-hidden="true">
      <div className={`h-full rounded-full ${colour}`} style={{ width: `${width}%` }} />
    </div>
  );
}

/**
 * The handlers follow one pattern: take the visit from visitRef, guard, await the request, then
 * write through setVisit or updateVisit. A handler that spread its own earlier copy back into
 * state after the await would undo changes made meanwhile.
 */
export default function VisitDetailScreen({
  params,
  isOnline,
  sync,
  user,
  goBack,
  navigateTo,
}: ScreenProps) {
  const visitId = params.visitId ?? '';
  const platform = usePlatform();
  // Write it through setVisit below, not through this raw setter, or the ref and the drawn visit
  // drift apart.
  const [visit, setVisitState] = useState<Visit | null>(null);
  // The visit as shown at this instant: a tap starts from it, not from a render that is behind.
  const visitRef = useRef<Visit | null>(null);
  // Stays undefined until a server load delivers it. stepButtonOf receives it in that form too,
  // both when drawing the button and when acting on a tap.
  const [readiness, setReadiness] = useState<JobReadiness | undefined>(undefined);
  // Starts true so the first paint is the spinner and not the missing-visit page, as visit is
  // still null then.
  const [loading, setLoading] = useState(true);
  /** No visit to show because the server could not be asked and the phone holds no copy. */
  const [outOfReach, setOutOfReach] = useState(false);
  // Shared by advance and claim: while either is running, whichever main button is drawn stays
  // disabled, even if a fresh visit changes its kind halfway.
  const [busy, setBusy] = useState(false);
  // Set when a step or a tick went to the queue. It selects the banner text and lets a finished
  // sync trigger a reload.
  const [queued, setQueued] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  // Time of the phone's copy being shown, or null when the load gave none; null hides the cached
  // notice.
  const [cachedAt, setCachedAt] = useState<number | null>(null);
  const [editingNotes, setEditingNotesState] = useState(false);
  // Mirrors editingNotes for show. If show depended on the state instead, opening the editor would
  // rebuild show and then reload, and the loading effect would fetch the visit again on each Edit
  // or Cancel.
  const editingRef = useRef(false);
  // Changes ref and state together. Calling the raw state setter alone would let a reload
  // overwrite the draft while the editor is open.
  const setEditingNotes = useCallback((editing: boolean) => {
    editingRef.current = editing;
    setEditingNotesState(editing);
  }, []);
  // The editor's draft, separate from visit.notes. The read-only view shows visit.notes, so typed
  // text appears there only after a successful save.
  const [notesText, setNotesText] = useState('');
  const [savingNotes, setSavingNotes] = useState(false);
  const [notesError, setNotesError] = useState<string | null>(null);
  const [disbursementOpen, setDisbursementOpen] = useState(false);
  // Called here and not inside the panel, so what the hook holds lives as long as the screen, even
  // if the panel is unmounted for a while.
  const aid = useAidDistribution();
  // Keeps idempotency keys between taps for claim and notes, the two actions that are retried by
  // hand and not queued.
  const keys = useIntentKeys();
  const latest = useLatest();
  const onlineRef = useRef(isOnline);
  // Refreshed on each render so that reload and the sync effect can read the connection state
  // without having it as a dependency.
  onlineRef.current = isOnline;

  // The one place that writes visitRef. The ref changes at once while the state waits for the next
  // render, so a handler running in between already sees the new visit.
  const setVisit = useCallback((next: Visit | null) => {
    visitRef.current = next;
    setVisitState(next);
  }, []);
  // Applies a change to the newest visit. Two calls before a render build on each other: the
  // second receives the first one's result, where a visit captured at render time would lose it.
  const updateVisit = useCallback(
    (change: (current: Visit) => Visit) => {
      // With no visit loaded the change is dropped, as there is nothing to apply it to.
      if (visitRef.current) setVisit(change(visitRef.current));
    },
    [setVisit],
  );
  const show = useCallback(
    (load: VisitDetailLoad) => {
      // Written as it comes, so a load without a visit clears the screen's visit too. The
      // late-answer callback in reload checks for that before calling show.
      setVisit(load.visit);
      // Text the agent is typing stays: a reload when the connection returns must not wipe it.
      if (!editingRef.current) setNotesText(load.visit?.notes ?? '');
      // A load without cachedAt resets this to null, so the cached notice disappears once a fresh
      // copy replaces the stored one.
      setCachedAt(load.cachedAt ?? null);
      // A load from the phone's copy leaves readiness alone, so going offline keeps the last
      // checklist the server gave instead of blanking it.
      if (load.fromServer) setReadiness(load.readiness);
    },
    [setVisit],
  );

  // Loads under a tag: once a newer reload has begun, everything this one still delivers is
  // dropped. Its identity changes with visitId but not with the connection, which the effect below
  // lists separately.
  const reload = useCallback(async () => {
    const tag = latest.begin();
    // Only the first load blanks the screen: a reload keeps what the agent is working on.
    if (visitRef.current === null) setLoading(true);
    // Takes an answer that arrives outside the awaited result. It must pass the same tag check,
    // and an answer with no visit is ignored because show would wipe the visit already on screen.
    const onLate = (late: VisitDetailLoad) => {
      if (latest.isCurrent(tag) && late.visit) show(late);
    };
    const result = await loadVisitDetail(visitId, onlineRef.current, onLate);
    // Returns without touching the spinner, because the newer load that overtook this one is the
    // one to end it.
    if (!latest.isCurrent(tag)) return;
    show(result);
    // Separates "could not ask" from "the server said no". A null visit with refused true gives
    // false; a null visit with refused absent gives true, and RecordMissing is told the visit was
    // out of reach.
    setOutOfReach(result.visit === null && result.refused !== true);
    setLoading(false);
  }, [visitId, latest, show]);

  // On opening and whenever the connection comes or goes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: isOnline is the trigger; reload reads it through a ref.
  useEffect(() => {
    void reload();
  }, [reload, isOnline]);

  // Once the queue has delivered what this screen queued, show the server's own copy.
  const lastSynced = sync.lastSyncedAt;
  // Starts at the sync time known on opening, so a sync that finished before the screen appeared
  // does not cause a second load.
  const seenSync = useRef(lastSynced);
  // Also runs when queued changes, and the comparison filters that out. If the time is 100 on
  // opening and a tick is then queued, it is still 100 and nothing happens; when a sync moves it
  // to 200, the visit is reloaded once.
  useEffect(() => {
    if (lastSynced === seenSync.current) return;
    // Marked as seen before the queued check, so a sync that passed while nothing was queued
    // cannot trigger a reload later, when queued turns true.
    seenSync.current = lastSynced;
    // If the phone is offline at this moment no reload is tried; the effect above loads the visit
    // when the connection returns.
    if (queued && onlineRef.current) void reload();
  }, [lastSynced, queued, reload]);

  // Moves the visit to its next status, now or through the queue. The new status is drawn only
  // after sendOrQueue has settled, unlike a task tick, which is handed an apply callback.
  const advance = async () => {
    const current = visitRef.current;
    if (!current || busy) return;
    // Worked out again from the ref and not taken from the drawn button, so the step starts from
    // the visit's present status even if the screen has not redrawn yet.
    const button = stepButtonOf(current, readiness);
    if (button.kind !== 'step' || button.disabled) return;
    // Held for the whole action, so the request, both cached copies, the queue entry and the
    // screen carry the same step.next even if the visit changes during the wait.
    const { step } = button;
    setBusy(true);
    setActionError(null);
    try {
      // Shown once the server took it or the phone queued it; a refusal changes nothing.
      const outcome = await sendOrQueue({
        isOnline,
        idempotencyKey: newIdempotencyKey(),
        // The location attempt is awaited first, so the status update leaves the phone only after
        // it has finished.
        send: async (key) => {
          await sendCurrentLocation(platform.position);
          await apiUpdateVisit(current.id, 'update_status', { status: step.next }, key);
        },
        // The lists' copies too, so the visits list offline agrees with this screen.
        patchCache: () =>
          Promise.all([
            patchCachedVisitDetail(current.id, { status: step.next }),
            patchCachedListRows('visits', current.id, { status: step.next }),
          ]),
        // The key belongs to this one tap and is made outside the callbacks, so a direct send and
        // a queued entry can share it. That lets a server that honours such keys recognise a
        // repeat after a lost answer.
        enqueue: (key) =>
          enqueueAction(
            'visit_status',
            { visitId: current.id, status: step.next },
            { idempotencyKey: key, label: visitStepQueueLabel(current.title, step.label) },
          ),
      });
      if (outcome.kind === 'refused') {
        setActionError(outcome.message);
      } else {
        // Merges only the status into the newest visit. Spreading current here would bring back
        // the tasks as they were before the await and lose ticks made meanwhile.
        updateVisit((v) => ({ ...v, status: step.next }));
        if (outcome.kind === 'queued') setQueued(true);
      }
    } catch {
      // Nothing has to be undone: the status on screen is changed only after sendOrQueue returns,
      // so a throw leaves the old step in view.
      setActionError(NOT_QUEUED_TEXT);
    }
    // Reached after success, refusal and failure alike, because the catch above does not rethrow.
    // Without it the main button would stay disabled.
    setBusy(false);
  };

  // Has no busy guard, so several ticks may be under way at once. That is why the changes below
  // touch a single task by id and do not restore a whole saved list.
  const toggleTask = async (task: VisitTask) => {
    const current = visitRef.current;
    if (!current || isTerminalVisit(current.status)) return;
    // Only a fallback for the cache patch, used if visitRef is empty by then.
    const tasks = withTaskToggled(current.tasks ?? [], task.id);
    // The value wanted after this tap. For an open task it is true, and untick sets false again;
    // for a ticked task the two are reversed. Both write a fixed value instead of flipping, so
    // running one twice does no harm.
    const completed = !task.completed;
    // Puts this one tick back as it was, whatever other ticks happened meanwhile.
    const untick = () =>
      updateVisit((v) => ({
        ...v,
        tasks: (v.tasks ?? []).map((t) => (t.id === task.id ? { ...t, completed: !completed } : t)),
      }));
    setActionError(null);
    try {
      const outcome = await sendOrQueue({
        isOnline,
        idempotencyKey: newIdempotencyKey(),
        apply: () =>
          updateVisit((v) => ({
            ...v,
            tasks: (v.tasks ?? []).map((t) => (t.id === task.id ? { ...t, completed } : t)),
          })),
        revert: untick,
        // Names the task but not the wanted value, as does the queue entry below. A repeat
        // therefore has to carry the same key, or it could count as a second toggle.
        send: (key) => apiUpdateVisit(current.id, 'toggle_task', { taskId: task.id }, key),
        // Reads the ref when it is called, so the stored list includes other ticks applied since
        // this tap.
        patchCache: () =>
          patchCachedVisitDetail(current.id, { tasks: visitRef.current?.tasks ?? tasks }),
        enqueue: (key) =>
          enqueueAction(
            'task_toggle',
            { visitId: current.id, taskId: task.id },
            { idempotencyKey: key, label: visitTaskQueueLabel(task.title, current.title) },
          ),
      });
      // Only the message is set here; putting the tick back is left to the revert callback given
      // to sendOrQueue.
      if (outcome.kind === 'refused') setActionError(outcome.message);
      if (outcome.kind === 'queued') setQueued(true);
    } catch {
      // Not sent and not kept: put the tick back as it was, and say so.
      untick();
      setActionError(NOT_QUEUED_TEXT);
    }
  };

  // Claims the visit on the server and then fetches it again, since claiming can change more than
  // this screen could work out for itself.
  const claim = async () => {
    const current = visitRef.current;
    if (!current || !isOnline || busy) return;
    setBusy(true);
    setActionError(null);
    // Tapped again after a lost answer, it is the same claim.
    const key = keys.keyFor('claim', { visitId: current.id, action: 'claim' });
    try {
      await apiUpdateVisit(current.id, 'claim', {}, key);
      // The server has answered, so this key is finished. It is settled before the refetch, whose
      // failure must not make the claim look unanswered.
      keys.settle(key);
      // Has its own try because a failed refetch must not reach the outer catch, which would tell
      // the agent that a successful claim had no answer.
      try {
        const raw = await apiGetVisit(current.id);
        const fresh = toVisit(raw, current.id);
        // If the answer cannot be turned into a visit, the screen and the cached copy stay as they
        // were.
        if (fresh) {
          setVisit(fresh);
          setNotesText(fresh.notes ?? '');
          // Stores the server's raw answer, not the converted visit. It is not awaited, and a
          // storage failure is ignored because the claim itself already stands.
          cacheVisitDetail(current.id, raw).catch(() => {});
        }
      } catch {
        // Claimed; the next load shows it.
      }
    } catch (error) {
      // A claim is never queued: taken meanwhile, or not now. The visit stays as it was.
      if (isRefusal(error)) {
        // A refusal is a definite answer too, so the key is settled and a later tap counts as a
        // new claim.
        keys.settle(key);
        setActionError(errorText(error, 'Action failed'));
      } else {
        // The key is deliberately not settled here: the claim may have reached the server, and the
        // next tap must repeat it under the same key.
        setActionError(CLAIM_NO_ANSWER_TEXT);
      }
    }
    setBusy(false);
  };

  // Saves the draft online only; there is no queue fallback. saveWithKey gives null on success or
  // a message to show, so failure is handled without a try here.
  const saveNotes = async () => {
    const current = visitRef.current;
    if (!current || !isOnline || savingNotes) return;
    // Taken once, because typing can continue during the request. The key, the request, the cached
    // copy and the screen then all use the same text.
    const notes = notesText;
    setSavingNotes(true);
    setNotesError(null);
    const failure = await saveWithKey(
      keys,
      'notes',
      { visitId: current.id, notes },
      (key) => apiUpdateVisit(current.id, 'update_notes', { notes }, key),
      NOTES_FAILED_TEXT,
    );
    if (failure === null) {
      // The server already has the notes, so a failure to update the phone's copy is swallowed and
      // not reported as a failed save.
      await patchCachedVisitDetail(current.id, { notes }).catch(() => {});
      // Needed before the editor closes, as the read-only view draws visit.notes and not the
      // draft.
      updateVisit((v) => ({ ...v, notes }));
      setEditingNotes(false);
    } else {
      setNotesError(failure);
    }
    setSavingNotes(false);
  };

  // The early returns start below the last hook. React needs the same hooks in the same order on
  // every render, so new ones belong above this line.
  if (loading) {
    return (
      <div className="flex flex-1 items-center justify-center p-12 text-slate-500">
        <Loader2 size={28} className="animate-spin" aria-label="Loading" />
      </div>
    );
  }

  // Reached when loading ended without a visit. RecordMissing gets both texts, and outOfReach
  // tells it which situation applies.
  if (!visit) {
    return (
      <RecordMissing
        notFoundText="Visit not found."
        awayText={VISIT_AWAY_TEXT}
        outOfReach={outOfReach}
        onBack={goBack}
      />
    );
  }

  const status = visit.status;
  // Closes the visit to changes here: no readiness list, no form links, no ticking, no cash
  // section and no Edit button for notes.
  const terminal = isTerminalVisit(status);
  const tasks = visit.tasks ?? [];
  const formTasks = formTasksOf(tasks);
  const checklist = checklistTasksOf(tasks);
  // Counts over all tasks, form tasks included, whereas checklistDone covers the checklist alone.
  // With 5 tasks, 3 of them in the checklist, and 4 done including 2 of those 3, the cards show
  // 4/5 with an 80% bar and 2/3.
  const done = tasks.filter((t) => t.completed).length;
  const checklistDone = checklist.filter((t) => t.completed).length;
  // Uses the same function and inputs as advance, so the drawn button and the step taken follow
  // one rule.
  const button = stepButtonOf(visit, readiness);
  const priority = priorityChipOf(visit.priority);
  // Drawn inside the programme line, so a visit without a program_name shows no badge even when
  // there is one.
  const badge = sequenceBadge(visit);
  const schedule = weekdayDateTimeText(visitScheduleValue(visit));
  const directions = visitDirections(visit);
  // Uses || so that an empty custom address also falls through to the location name.
  const place = visit.custom_location_address || visit.location_name;
  const aidItems = visit.aid_items ?? [];
  // Needs an NGO user, a linked beneficiary and a visit that is still open. Boolean() turns the id
  // into true or false, so the id itself can never be rendered by the && in the markup.
  const showsDisbursement = user.orgType === 'NGO' && Boolean(visit.beneficiary_id) && !terminal;

  return (
    <div className="flex min-h-full flex-1 flex-col bg-slate-50 text-slate-900">
      <header
        className={`space-y-2 px-3 pt-[max(0.5rem,env(safe-area-inset-top))] pb-4 text-white ${headerTone(status)}`}
      >
        <button
          type="button"
          onClick={goBack}
          className="-ml-1 flex min-h-11 items-center gap-1.5 rounded-lg px-1 text-sm font-medium text-white active:bg-white/10"
        >
          <ArrowLeft size={18} aria-hidden="true" />
          Back to Visits
        </button>
        <div className="flex flex-wrap items-center gap-2">
          <VisitStatusChip status={status} withDot />
          {priority && (
            <span
              className={`max-w-full truncate rounded-full px-2 py-0.5 text-xs font-semibold ${PALETTE[priority.colour].pill}`}
            >
              {priority.label}
            </span>
          )}
        </div>
        <h1 className="text-xl font-bold leading-tight [overflow-wrap:anywhere]">{visit.title}</h1>
        {visit.program_name && (
          <p className="flex flex-wrap items-center gap-2 text-sm text-white [overflow-wrap:anywhere]">
            <span className="min-w-0">{visit.program_name}</span>
            {badge && (
              <span className="rounded-full bg-white/20 px-2 py-0.5 text-xs font-semibold">
                {badge}
              </span>
            )}
          </p>
        )}
        {schedule && <p className="text-sm text-white">{schedule}</p>}
      </header>

      {(!isOnline || queued) && (
        <div
          role="status"
          className="flex items-center gap-2 border-b border-amber-200 bg-amber-50 px-4 py-2 text-sm text-amber-800"
        >
          <WifiOff size={16} aria-hidden="true" className="shrink-0" />
          {queued ? QUEUED_BANNER_TEXT : OFFLINE_BANNER_TEXT}
        </div>
      )}

      <div className="flex-1 space-y-3 p-4 pb-[max(1rem,env(safe-area-inset-bottom))]">
        {cachedAt !== null && <CachedNotice load={{ source: 'cache', cachedAt }} />}
        {visit.programmeFunding && (
          <section
            aria-label="Cash budget remaining"
            className="flex items-end justify-between gap-3 rounded-xl border border-green-200 bg-green-50 p-3"
          >
            <div className="min-w-0 [overflow-wrap:anywhere]">
              <p className="text-xs font-medium text-green-800">Cash budget remaining</p>
              <p className="text-lg font-bold text-green-900">
                {budgetLines(visit.programmeFunding).remaining}
              </p>
              <p className="text-xs text-green-800">
                {budgetLines(visit.programmeFunding).allocated}
              </p>
            </div>
            <p className="shrink-0 text-sm font-semibold text-green-800">
              {budgetLines(visit.programmeFunding).available}
            </p>
          </section>
        )}

        {!terminal && showsReadiness(status, readiness) && readiness && (
          <ReadinessChecklist readiness={readiness} wording={VISIT_READINESS_WORDING} />
        )}

        {actionError !== null && (
          <p
            role="alert"
            className="flex items-start gap-2 rounded-xl border border-red-200 bg-red-50 p-3 text-sm text-red-700 [overflow-wrap:anywhere]"
          >
            <AlertTriangle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
            {actionError}
          </p>
        )}

        {button.kind === 'claim' && (
          <button
            type="button"
            onClick={() => void claim()}
            disabled={busy || !isOnline}
            className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-green-700 px-4 font-semibold text-white active:bg-green-800 disabled:bg-slate-300 disabled:text-slate-500"
          >
            {busy && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
            Claim Visit
          </button>
        )}
        {button.kind === 'claim' && !isOnline && (
          <p className="text-center text-xs text-slate-500">Requires connection to claim</p>
        )}
        {button.kind === 'step' && (
          <div className="space-y-1">
            <button
              type="button"
              onClick={() => void advance()}
              disabled={busy || button.disabled}
              title={button.hint}
              className={`flex min-h-12 w-full items-center justify-center gap-2 rounded-xl px-4 font-semibold disabled:bg-slate-300 disabled:text-slate-500 ${
                button.grey ? 'bg-slate-300 text-slate-500' : `${button.step.tone} text-white`
              }`}
            >
              {busy && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
              {button.label}
            </button>
            {button.hint && <p className="text-center text-xs text-red-700">{button.hint}</p>}
          </div>
        )}

        {status === 'COMPLETED' && (
          <section
            aria-label="Visit Completed"
            className="flex items-start gap-3 rounded-xl border border-green-200 bg-green-50 p-4"
          >
            <CheckCircle2 size={22} aria-hidden="true" className="shrink-0 text-green-700" />
            <div>
              <p className="font-semibold text-green-800">Visit Completed</p>
              <p className="text-sm text-green-800">This visit has been marked as complete.</p>
            </div>
          </section>
        )}

        {tasks.length > 0 && (
          <Box
            title="Task Progress"
            aside={
              <span className="text-xs font-semibold text-slate-600">
                {done}/{tasks.length}
              </span>
            }
          >
            <Bar percent={(done / tasks.length) * 100} colour="bg-green-600" />
          </Box>
        )}

        {visit.beneficiary_name && (
          <Box title="Beneficiary">
            <p className="flex items-center gap-2 font-medium">
              <User size={16} aria-hidden="true" className="shrink-0 text-slate-500" />
              <span className="min-w-0">{visit.beneficiary_name}</span>
            </p>
            {visit.beneficiary_phone && (
              <PhoneLink phone={visit.beneficiary_phone} className="text-green-700" />
            )}
          </Box>
        )}

        {(place || directions) && (
          <Box title="Visit Location">
            {place && (
              <p className="flex items-start gap-2 text-slate-700">
                <MapPin size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
                <span className="min-w-0">{place}</span>
              </p>
            )}
            {directions && (
              <button
                type="button"
                onClick={() => platform.links.open(directions)}
                className="mt-1 flex min-h-11 items-center gap-2 rounded-xl border border-green-700 px-4 font-semibold text-green-800 active:bg-green-50"
              >
                <Navigation size={16} aria-hidden="true" />
                Get Directions
              </button>
            )}
          </Box>
        )}

        {visit.description && (
          <Box title="Description">
            <p className="whitespace-pre-line">{visit.description}</p>
          </Box>
        )}

        {formTasks.length > 0 && (
          <Box title="Service Forms">
            <ul className="space-y-3">
              {formTasks.map((task) => {
                const progress = formProgressOf(task);
                // Kept in a const so that, after the check below, TypeScript still knows it is set
                // inside the click handler.
                const formId = task.serviceFormId;
                // Built once and placed either in a plain list item or inside a button, so locked
                // and open forms look alike.
                const row = (
                  <>
                    <div className="flex items-center justify-between gap-2">
                      <span className="min-w-0 font-medium">{task.title}</span>
                      <span className="shrink-0 text-xs font-semibold text-slate-600">
                        {progress}%
                      </span>
                    </div>
                    <Bar percent={progress} colour={BAR_COLOURS[progressColour(progress)]} />
                  </>
                );
                // A closed visit, or a task with no form id to open, gets a row that shows
                // progress but cannot be tapped.
                if (terminal || !formId) {
                  return (
                    <li key={task.id} className="space-y-1">
                      {row}
                    </li>
                  );
                }
                return (
                  <li key={task.id}>
                    <button
                      type="button"
                      onClick={() =>
                        navigateTo('visit_form', {
                          visitId,
                          serviceFormId: formId,
                          serviceFormName: task.serviceFormName || task.title || 'Form',
                          visitTitle: visit.title,
                        })
                      }
                      className="-mx-2 block w-[calc(100%+1rem)] space-y-1 rounded-lg px-2 py-1 text-left active:bg-slate-50"
                    >
                      {row}
                      <span className="flex items-center justify-end gap-1 text-xs font-semibold text-green-700">
                        {progress > 0 ? 'Continue form →' : 'Open form →'}
                        <ChevronRight size={14} aria-hidden="true" />
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </Box>
        )}

        {checklist.length > 0 && (
          <Box
            title="Checklist"
            aside={
              <span className="text-xs font-semibold text-slate-600">
                {checklistDone}/{checklist.length}
              </span>
            }
          >
            <ul className="-mx-2">
              {checklist.map((task) => (
                <li key={task.id}>
                  <button
                    type="button"
                    aria-pressed={task.completed}
                    disabled={terminal}
                    onClick={() => void toggleTask(task)}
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
                    <span
                      className={`min-w-0 flex-1 [overflow-wrap:anywhere] ${
                        task.completed ? 'text-slate-500 line-through' : 'text-slate-800'
                      }`}
                    >
                      {task.title}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </Box>
        )}

        <div className="space-y-3 rounded-xl border border-slate-200 bg-white p-3">
          {aidItems.length > 0 && (
            <AidDistributionPanel visit={visit} items={aidItems} isOnline={isOnline} aid={aid} />
          )}
          {showsDisbursement && (
            <section aria-label="Cash Disbursement" className="rounded-xl border border-slate-200">
              <button
                type="button"
                aria-expanded={disbursementOpen}
                onClick={() => setDisbursementOpen((open) => !open)}
                className="flex min-h-12 w-full items-center justify-between gap-2 px-3 text-left font-semibold text-slate-800"
              >
                <span className="flex items-center gap-2">
                  <Banknote size={18} aria-hidden="true" className="text-green-700" />
                  Cash Disbursement
                </span>
                <ChevronDown
                  size={18}
                  aria-hidden="true"
                  className={`shrink-0 text-slate-400 ${disbursementOpen ? 'rotate-180' : ''}`}
                />
              </button>
              {disbursementOpen && visit.beneficiary_id && (
                <DisbursementWizard
                  visitId={visit.id}
                  beneficiary={{
                    id: visit.beneficiary_id,
                    fullName: visit.beneficiary_name || '—',
                    anonymizedId: visit.beneficiary_anonymized_id ?? '',
                    phone: visit.beneficiary_phone ?? null,
                    ...(typeof visit.beneficiary_consent_status === 'boolean'
                      ? { consentStatus: visit.beneficiary_consent_status }
                      : {}),
                  }}
                  programId={visit.program_id ?? null}
                  grantId={visit.program_grant_id ?? null}
                  caseId={visit.project_plan_id ?? null}
                  currency={userCurrencyOf(user)}
                  isOnline={isOnline}
                  onCancel={() => setDisbursementOpen(false)}
                />
              )}
            </section>
          )}
          <section aria-label="Field Notes" className="space-y-2 px-1">
            <div className="flex items-center justify-between gap-2">
              <h2 className="text-xs font-semibold uppercase tracking-wide text-slate-500">
                Field Notes
              </h2>
              {!editingNotes && !terminal && (
                <button
                  type="button"
                  onClick={() => {
                    // Clears the message of an earlier failed save so the editor does not open
                    // with an old error.
                    setNotesError(null);
                    setEditingNotes(true);
                  }}
                  className="min-h-11 rounded-lg px-3 text-sm font-semibold text-green-700 active:bg-green-50"
                >
                  Edit
                </button>
              )}
            </div>
            {editingNotes ? (
              <div className="space-y-2">
                <textarea
                  rows={4}
                  value={notesText}
                  placeholder="Add field notes…"
                  aria-label="Field notes"
                  onInput={(e) => setNotesText((e.target as HTMLTextAreaElement).value)}
                  className="w-full rounded-lg border border-slate-300 p-2 text-base outline-none focus:border-green-600 focus:ring-2 focus:ring-green-200"
                />
                <div className="flex gap-2">
                  <button
                    type="button"
                    onClick={() => void saveNotes()}
                    disabled={savingNotes || !isOnline}
                    className="flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-green-700 px-4 font-semibold text-white active:bg-green-800 disabled:bg-slate-300 disabled:text-slate-500"
                  >
                    {savingNotes && (
                      <Loader2 size={16} className="animate-spin" aria-hidden="true" />
                    )}
                    Save
                  </button>
                  <button
                    type="button"
                    onClick={() => {
                      // Ends editing through the wrapper, so later loads may fill the draft again.
                      setEditingNotes(false);
                      setNotesError(null);
                      // Resets the draft from the newest visit, not from the text at the time Edit
                      // was tapped. If a reload brought other notes during editing, show left the
                      // draft alone, and this line is where they reach it.
                      setNotesText(visitRef.current?.notes ?? '');
                    }}
                    className="min-h-11 flex-1 rounded-xl border border-slate-300 bg-white px-4 font-medium"
                  >
                    Cancel
                  </button>
                </div>
                {!isOnline && <p className="text-xs text-slate-500">Requires connection to save</p>}
                {notesError && (
                  <p role="alert" className="text-sm text-red-700 [overflow-wrap:anywhere]">
                    {notesError}
                  </p>
                )}
              </div>
            ) : visit.notes ? (
              <p className="whitespace-pre-line text-sm text-slate-800 [overflow-wrap:anywhere]">
                {visit.notes}
              </p>
            ) : (
              <p className="text-sm italic text-slate-400">No field notes yet.</p>
            )}
          </section>
        </div>
      </div>
    </div>
  );
}

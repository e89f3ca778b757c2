/*
 * Draws one incident for a field crew and carries out the actions they take on it, with or without
 * a connection. A reload reads the incident and this phone's queue together, and the result goes
 * into both a state value, which drives the drawing, and a ref, from which taps start. Status
 * steps, the mass-casualty declaration and triage records fall back to the queue when they cannot
 * be sent; claiming command, ticking tasks and saving notes need the server's answer. Steps still
 * waiting in the queue are laid over the loaded incident instead of being written into it, so the
 * loaded status and the displayed status can differ. Shared refs keep slow answers and quick taps
 * from acting on an outdated render.
 */
import {
  AlertTriangle,
  ArrowLeft,
  CheckCircle2,
  Circle,
  Clock,
  FileText,
  Loader2,
  MapPin,
  Navigation,
  Package,
  ShieldAlert,
  WifiOff,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  apiAddTriageRecord,
  apiUpdateIncident,
  type IdempotencyKey,
  isRefusal,
  newIdempotencyKey,
} from '../../core/api.ts';
import { patchCachedIncidentDetail } from '../../core/store.ts';
import { enqueueAction, type PendingAction } from '../../core/sync.ts';
import { usePlatform } from '../../platform/react.tsx';
import { CachedNotice } from '../../ui/CachedNotice.tsx';
import { errorText } from '../../ui/errors.ts';
import { cutText } from '../../ui/format.ts';
import { useLatest } from '../../ui/hooks.ts';
import { useIntentKeys } from '../../ui/intent.ts';
import { phoneLink } from '../../ui/links.ts';
import { sendOrQueue } from '../../ui/offline.ts';
import { PhoneLink } from '../../ui/PhoneLink.tsx';
import { sendCurrentLocation } from '../../ui/position.ts';
import { RecordMissing } from '../../ui/RecordMissing.tsx';
import { Sheet } from '../../ui/Sheet.tsx';
import { StatusPill } from '../../ui/StatusPill.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import {
  incidentDirections,
  incidentPriorityLabel,
  incidentTypeLongLabel,
  isFinalStatus,
} from '../model.ts';
import type { Incident, NewTriageRecord } from '../types.ts';
import { DetailCell, Section, TimelineRow } from './DetailParts.tsx';
import { LifecycleTrack } from './LifecycleTrack.tsx';
import { BUTTON_FILL, DARK_TEXT } from './look.ts';
import {
  buildTriageRecord,
  casualtyLine,
  checklistTasks,
  closeQuestion,
  EMPTY_TRIAGE_DRAFT,
  effectiveStatus,
  forDisplay,
  formatEventTime,
  formatIncidentElapsed,
  formTasks,
  hasQueuedMci,
  hasRefusedStep,
  lifecycleRow,
  mayClaim,
  mayDeclareMci,
  mergeTriage,
  positionText,
  priorityBlockColour,
  queuedStatus,
  queuedTriage,
  type TriageDraft,
} from './model.ts';
import { loadIncidentDetail, ownQueue } from './requests.ts';
import { type TriageNotice, TriageSection } from './TriageSection.tsx';

/**
 * Takes the place of OFFLINE_BANNER whenever a step is waiting, even while the phone is offline,
 * because the two share one strip at the top. QUEUED_LINE repeats the message beside the action
 * buttons.
 */
export const QUEUED_BANNER = 'Status queued — will sync when connected';
export const OFFLINE_BANNER = 'Offline — showing cached data';
export const REFUSED_STEP = 'A queued status was not accepted by the server — see Pending changes';
export const QUEUED_LINE = 'Status queued — will sync when online';
/**
 * Used when the server refused the incident or gave none; AWAY is for the case where the server
 * could not be asked and no copy was kept. The outOfReach flag picks between them.
 */
export const NOT_FOUND = 'Incident not found.';
/** An incident never opened on this phone, asked for with the server out of reach. */
export const AWAY =
  'This incident is not on the phone yet. It will open when the connection returns.';
/**
 * Shown when a status step or a declaration ended in an exception, so neither sending nor queueing
 * is known to have worked.
 */
export const NOT_QUEUED = 'Could not queue offline action';
export const MCI_QUEUED = 'MCI declaration queued — will sync when connected';
export const SAVED_TRIAGE = 'Assessment saved';
export const QUEUED_TRIAGE = 'Assessment queued — will sync when connected';
export const NOT_KEPT_TRIAGE = 'The assessment could not be kept on this phone — tap Save again';
/**
 * For failures that are not refusals. The server may or may not have carried out the request, so
 * the text asks for another try and does not say the action failed.
 */
export const NO_ANSWER = 'No answer from the server — try again';
export const NOT_YET = 'Not available yet';

/** A 2 MB note must not freeze the phone: the rest is drawn on request. */
const NOTES_PREVIEW_CHARS = 10_000;
/** The server keeps field notes of at most this many characters. */
const NOTES_MAX = 10_000;

/** What the queue calls a step: "Incident INC-2025-0042 → On Scene". */
export function stepLabel(incidentNumber: string, status: string): string {
  // The number is cut to 80 characters so that one odd record cannot flood the queue's list. The
  // status is put into words by the same lifecycle table that drives the action button.
  return `Incident ${cutText(incidentNumber, 80)} → ${lifecycleRow(status).label}`;
}

/** The incident's name in the queue's words, kept short whatever the record holds. */
function incidentName(incident: Incident): string {
  // The || also catches an empty incident number, in which case the id stands in, so a queue label
  // still points at a particular incident.
  return cutText(incident.incident_number || incident.id, 80);
}

/**
 * All state lives in this one component, and the sections below receive values and callbacks. The
 * sync prop is only watched for changes of its last delivery time and its pending count; the
 * queue's entries themselves are read through ownQueue.
 */
export default function IncidentDetailScreen({
  params,
  isOnline,
  sync,
  user,
  goBack,
  navigateTo,
}: ScreenProps) {
  // A missing parameter becomes an empty id, so the loader is always given a string.
  const incidentId = params.incidentId ?? '';
  const platform = usePlatform();
  // Change this only through setIncident below. Calling setIncidentState directly would leave
  // incidentRef behind, and the next tap would start from the old incident.
  const [incident, setIncidentState] = useState<Incident | null>(null);
  // The incident as shown now: a tap starts from it, not from a render that is behind.
  const incidentRef = useRef<Incident | null>(null);
  // This phone's queue entries as last read. The drawing derives three things from them: whether a
  // declaration is waiting, whether a step was refused, and which triage records have yet to be
  // delivered.
  const [queue, setQueue] = useState<PendingAction[]>([]);
  // Starts true so that the first render shows the spinner and not the missing-record page before
  // anything has been asked.
  const [loading, setLoading] = useState(true);
  /** No incident to show because the server could not be asked and the phone holds no copy. */
  const [outOfReach, setOutOfReach] = useState(false);
  // When the copy on screen was stored, or null when it did not come from the phone's cache. Zero
  // would still count as a time, which is why the drawing compares with null.
  const [cachedAt, setCachedAt] = useState<number | null>(null);
  // Shared by status steps and the claim, so either one disables both buttons. It is the visible
  // half of busyRef, which does the actual blocking.
  const [busy, setBusy] = useState(false);
  // The status the crew chose that is still in the queue, or null. It is kept apart from
  // incident.status so that the server's last known status is not lost. It is set together with
  // queued: one is non-null exactly when the other is true.
  const [pending, setPending] = useState<string | null>(null);
  const [queued, setQueued] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const [closing, setClosing] = useState(false);
  const [confirmMci, setConfirmMci] = useState(false);
  const [declaring, setDeclaring] = useState(false);
  const [mciError, setMciError] = useState<string | null>(null);
  // Filled only by the direct answer to a declaration made on this screen. A declaration that went
  // through the queue leaves it null, and the line about the project is then not drawn.
  const [projectId, setProjectId] = useState<string | null>(null);
  // The text in the editor, separate from incident.narrative, so that cancelling can put the
  // loaded text back.
  const [notes, setNotes] = useState('');
  const [editing, setEditing] = useState(false);
  const [savingNotes, setSavingNotes] = useState(false);
  const [notesError, setNotesError] = useState<string | null>(null);
  // Once the full notes were asked for they stay open for the life of the screen; nothing here
  // sets this back to false.
  const [allNotes, setAllNotes] = useState(false);
  const [taskError, setTaskError] = useState<string | null>(null);
  const [triageOpen, setTriageOpen] = useState(false);
  // Held here and not in the form, so folding the triage section away does not lose what was
  // typed. It is emptied only when a record was sent or queued.
  const [draft, setDraft] = useState<TriageDraft>(EMPTY_TRIAGE_DRAFT);
  const [savingTriage, setSavingTriage] = useState(false);
  const [triageNotice, setTriageNotice] = useState<TriageNotice | null>(null);
  // The record of a save that was neither sent nor kept: tapped again unchanged, it is the same
  // patient with the same capture time and key, never a second one.
  const heldRecord = useRef<{
    draft: TriageDraft;
    record: NewTriageRecord;
    key: IdempotencyKey;
  } | null>(null);
  // Keys for actions that a crew may repeat after getting no answer. A key is asked for by action
  // and content, and settled once the outcome is known; until then a repeat is meant to go out
  // under the same key.
  const intents = useIntentKeys();
  // Numbers the reloads, so that an answer belonging to an older one can be recognised and
  // dropped.
  const latest = useLatest();
  // Written on every render so that long-lived callbacks such as reload read the present
  // connection. Were isOnline a dependency of reload, the callback would change identity with each
  // change of coverage.
  const onlineRef = useRef(isOnline);
  onlineRef.current = isOnline;
  // Blocks a second save at once, as busyRef does for steps. It is separate because saving triage
  // and moving the status may run side by side.
  const savingTriageRef = useRef(false);
  // Set at the tap, before a render could disable the buttons: a double tap is one step.
  const busyRef = useRef(false);

  // The ref is written before the state, so code running in the same tick already sees the new
  // incident while React has yet to render it. The empty dependency list keeps the function's
  // identity fixed, on which show and reload rely.
  const setIncident = useCallback((next: Incident | null) => {
    incidentRef.current = next;
    setIncidentState(next);
  }, []);

  // Stores the entries and also returns them, because a caller that goes on to use them would
  // still see the old queue state until the next render.
  const refreshQueue = useCallback(async () => {
    const own = await ownQueue();
    setQueue(own);
    return own;
  }, []);

  /** The incident as loaded, with the steps of it the queue still holds standing in. */
  const show = useCallback(
    (next: Incident | null, own: readonly PendingAction[]) => {
      // The incident, the notes text and the waiting step are set together so that no render pairs
      // a new incident with the previous one's queued status.
      setIncident(next);
      setNotes(next?.narrative ?? '');
      // Derived afresh from the queue at each load. Once a step has left the queue, this gives
      // null and the loaded status shows through again.
      const waiting = next ? queuedStatus(own, next.id) : null;
      setPending(waiting);
      setQueued(waiting !== null);
    },
    [setIncident],
  );

  const reload = useCallback(async () => {
    // Each call takes a new tag, which makes any earlier call outdated. On a quick offline and
    // online change two reloads overlap, and only the later one may write to the screen.
    const tag = latest.begin();
    setLoading(true);
    // Handed to the loader for an incident that arrives after it has already answered. The tag is
    // checked twice because reading the queue takes time, during which another reload may have
    // begun. Clearing cachedAt removes the notice about a stored copy.
    const onLate = (late: Incident) => {
      if (!latest.isCurrent(tag)) return;
      void refreshQueue().then((own) => {
        if (!latest.isCurrent(tag)) return;
        show(late, own);
        setCachedAt(null);
      });
    };
    // The queue is read alongside the incident and passed to show directly, so the waiting step is
    // laid over the incident in the same update.
    const [result, own] = await Promise.all([
      loadIncidentDetail(incidentId, onlineRef.current, onLate),
      ownQueue(),
    ]);
    if (!latest.isCurrent(tag)) return;
    setQueue(own);
    // Nothing new to be had (offline and no copy kept): what is on screen still stands, unless
    // the server said the incident is gone or not ours.
    const held = incidentRef.current;
    // The id check matters when the screen is given another incidentId: the previous incident must
    // not remain under the new one's address. For the same id, an empty result without a refusal
    // keeps the held incident, whereas a refusal replaces it with whatever the result holds.
    const keep = !result.incident && !result.refused && held?.id === incidentId;
    show(keep ? held : result.incident, own);
    // When the held incident stays, its cachedAt stays with it, since the failed load says nothing
    // about that copy's age.
    if (!keep) setCachedAt(result.cachedAt ?? null);
    // This can be true while a held incident is still on screen. That has no effect, because the
    // flag is read only when there is no incident to draw.
    setOutOfReach(!result.incident && !result.refused);
    // Only the current reload gets this far. One that was overtaken returns earlier and leaves the
    // spinner to its successor.
    setLoading(false);
  }, [incidentId, latest, refreshQueue, show]);

  // On opening and whenever the connection comes or goes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: isOnline is the trigger; reload reads it through a ref.
  useEffect(() => {
    // This also covers a change of incidentId, because reload is rebuilt when the id changes.
    void reload();
  }, [reload, isOnline]);

  // The queue delivered something: the server's copy replaces what the phone showed as waiting.
  const lastSynced = sync.lastSyncedAt;
  // Starts with the value present on opening, so the effect's first run finds no difference and
  // does not load a second time beside the opening reload.
  const seenSync = useRef(lastSynced);
  useEffect(() => {
    if (lastSynced === seenSync.current) return;
    seenSync.current = lastSynced;
    // Without a connection there is no newer server copy to fetch, and the effect on isOnline
    // reloads when coverage returns.
    if (onlineRef.current) void reload();
  }, [lastSynced, reload]);

  // The queue changed under the screen (a run, a discard): the waiting marks follow it.
  const pendingCount = sync.pendingCount;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is the trigger.
  useEffect(() => {
    void refreshQueue();
  }, [pendingCount, refreshQueue]);

  // -------------------------------------------------------------------------------------------
  // Status steps
  // -------------------------------------------------------------------------------------------

  const step = async (target: string, from: Incident) => {
    // The lock is taken before the first await. Both the tap on the action button and the claim
    // check this ref, so neither can start while a step is under way.
    busyRef.current = true;
    setBusy(true);
    setActionError(null);
    try {
      // One new key is made per step and given to sendOrQueue, which passes a key to both send and
      // enqueue. A step that reached the server without an answer and was then queued can thus be
      // recognised as the same step.
      const outcome = await sendOrQueue({
        isOnline,
        idempotencyKey: newIdempotencyKey(),
        // The location goes first and is awaited, so it precedes the status change on the way to
        // the server. The status itself is sent under the step's key.
        send: async (key) => {
          // Where the crew is, first; a missing fix never holds the step back for long.
          await sendCurrentLocation(platform.position);
          await apiUpdateIncident(from.id, 'update_status', { status: target }, key);
        },
        // Taken by the server, the step stands even when the copy cannot be patched.
        patchCache: () => patchCachedIncidentDetail(from.id, { status: target }),
        // The entry names the target status and not merely "the next one", so its meaning does not
        // depend on what the incident's status is when the queue is worked off.
        enqueue: (key) =>
          enqueueAction(
            'incident_status',
            { incidentId: from.id, status: target },
            { idempotencyKey: key, label: stepLabel(incidentName(from), target) },
          ),
      });
      // A refusal changes neither the incident nor the pending status: the button stays at the
      // step the crew was on, with the server's reason above it.
      if (outcome.kind === 'refused') {
        setActionError(outcome.message);
      } else if (outcome.kind === 'sent') {
        // Read again after the wait, because a reload may have replaced the incident meanwhile.
        // Spreading the older from object would undo that newer data.
        const current = incidentRef.current;
        if (current) setIncident({ ...current, status: target });
        // An earlier queued status must not remain laid over the one the server has just accepted.
        setPending(null);
        setQueued(false);
      } else {
        // The loaded status is left alone and the target only stands in as pending. The display
        // moves on while incident.status keeps what was last loaded.
        setPending(target);
        setQueued(true);
        void refreshQueue();
      }
    } catch {
      setActionError(NOT_QUEUED);
    }
    // Reached after success, refusal and exception alike, because the catch above does not
    // rethrow. An early return added inside the try would leave the buttons locked.
    busyRef.current = false;
    setBusy(false);
  };

  const advance = () => {
    const current = incidentRef.current;
    if (!current || busyRef.current) return;
    // The next step is counted from the displayed status, not the loaded one. If the server's copy
    // is at one status and the following one is already queued, the tap leads to the one after
    // that, so a crew can take several steps without coverage.
    const next = lifecycleRow(effectiveStatus(current, pending)).next;
    if (!next) return;
    // Closing is the one step that asks first. Nothing is locked or sent yet; confirmClose starts
    // the step if the crew agrees.
    if (next === 'CLOSED') {
      setClosing(true);
      return;
    }
    void step(next, current);
  };

  const confirmClose = () => {
    // The sheet goes away before the step starts, so progress and any error show in the action bar
    // beneath it. The incident is read again because it may have been reloaded while the question
    // stood open.
    setClosing(false);
    const current = incidentRef.current;
    if (current) void step('CLOSED', current);
  };

  // -------------------------------------------------------------------------------------------
  // Command and mass-casualty declaration
  // -------------------------------------------------------------------------------------------

  const claim = async () => {
    const current = incidentRef.current;
    // There is no queue for a claim, so without a connection the tap does nothing. It shares its
    // lock with status steps, and the two cannot overlap.
    if (!current || !isOnline || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setActionError(null);
    // After a lost answer the key stays unsettled, so another tap repeats the same claim. Success
    // and refusal both settle it, since the outcome is then known.
    const key = intents.keyFor('claim', { incidentId: current.id });
    try {
      await apiUpdateIncident(current.id, 'claim', {}, key);
      intents.settle(key);
      // The claim's answer is not read; the new commander shows up through the reload. As it is
      // awaited, the buttons stay disabled until the fresh incident is there.
      await reload();
    } catch (error) {
      if (isRefusal(error)) {
        intents.settle(key);
        setActionError(errorText(error, 'Incident action failed'));
      } else {
        setActionError(NO_ANSWER);
      }
    }
    busyRef.current = false;
    setBusy(false);
  };

  const declare = async () => {
    const current = incidentRef.current;
    if (!current || declaring) return;
    setDeclaring(true);
    setMciError(null);
    // A declaration that threw leaves this key unsettled, so confirming again later is a repeat of
    // the same declaration.
    const key = intents.keyFor('declare_mci', { incidentId: current.id });
    try {
      const outcome = await sendOrQueue({
        isOnline,
        idempotencyKey: key,
        send: async (sendKey) => {
          const answer = await apiUpdateIncident(current.id, 'declare_mci', {}, sendKey);
          // The answer's field is checked at run time: anything but a non-empty string counts as
          // no project.
          const id = answer.projectId;
          setProjectId(typeof id === 'string' && id !== '' ? id : null);
        },
        // capturedAt is taken when the entry is made, so the time of the declaration is not
        // replaced by the time the connection came back.
        enqueue: (sendKey) =>
          enqueueAction(
            'mci_declaration',
            { incidentId: current.id },
            {
              idempotencyKey: sendKey,
              capturedAt: new Date().toISOString(),
              label: `Declare MCI on ${incidentName(current)}`,
            },
          ),
      });
      // Sent, queued and refused are all definite outcomes, so each settles the key. Only an
      // exception skips this line.
      intents.settle(key);
      if (outcome.kind === 'refused') setMciError(outcome.message);
      // Wanted for each outcome: after sending it brings the incident's new state, and after
      // queueing it re-reads the queue, which replaces the declare button with the waiting notice.
      await reload();
    } catch {
      setMciError(NOT_QUEUED);
    }
    setDeclaring(false);
    // The question closes after a failure too. The error is drawn outside the question, so it
    // stays readable and the declare button can be tapped again.
    setConfirmMci(false);
  };

  // -------------------------------------------------------------------------------------------
  // Checklist and field notes
  // -------------------------------------------------------------------------------------------

  const tick = async (taskId: string) => {
    const current = incidentRef.current;
    // Ticks are not queued, which is why the list is also disabled while offline.
    if (!current || !isOnline) return;
    const task = (current.tasks ?? []).find((t) => t.id === taskId);
    if (!task) return;
    // Kept for two uses: it is the state reported to the server and the one to return to on
    // failure. For an open task, before is false, so the screen shows it ticked while the request
    // carries 'false'.
    const before = task.completed;
    // Changes this one task in whatever incident is current at the time, so ticks on other tasks
    // made during the wait survive both the first change and a later undo.
    const setTask = (completed: boolean) => {
      const now = incidentRef.current;
      if (!now) return;
      setIncident({
        ...now,
        tasks: (now.tasks ?? []).map((t) => (t.id === taskId ? { ...t, completed } : t)),
      });
    };
    setTaskError(null);
    // Drawn before the server answers, so the tap responds at once even on a slow connection.
    setTask(!before);
    try {
      // The server is told the state the crew saw, so a repeat lands on the same result.
      await apiUpdateIncident(
        current.id,
        'toggle_task',
        { taskId, completed: before ? 'true' : 'false' },
        newIdempotencyKey(),
      );
      const after = incidentRef.current;
      // The stored copy gets the whole current list, because the patch replaces the tasks field. A
      // failure here is ignored: the server already has the change, and the next load brings it.
      if (after) void patchCachedIncidentDetail(after.id, { tasks: after.tasks }).catch(() => {});
    } catch (error) {
      // Undone after a refusal and after silence alike. In the second case the server may have
      // taken the change, and the next reload would show it.
      setTask(before);
      setTaskError(isRefusal(error) ? errorText(error, 'Incident action failed') : NO_ANSWER);
    }
  };

  const saveNotes = async () => {
    const current = incidentRef.current;
    if (!current || savingNotes) return;
    setSavingNotes(true);
    setNotesError(null);
    // Fixed at the tap, so the key, the request, the screen and the stored copy all use the same
    // text whatever happens to the editor during the wait.
    const text = notes;
    // The text is part of the intent: saving the same words again after no answer is a repeat,
    // while changed words are a new request.
    const key = intents.keyFor('narrative', { incidentId: current.id, narrative: text });
    try {
      await apiUpdateIncident(current.id, 'update_narrative', { narrative: text }, key);
      intents.settle(key);
      const now = incidentRef.current;
      if (now) setIncident({ ...now, narrative: text });
      // The server has accepted the notes by now, so a failure to update the phone's copy must not
      // be reported as a failed save.
      await patchCachedIncidentDetail(current.id, { narrative: text }).catch(() => {});
      // Only success closes the editor. After an error it stays open with the text in it, ready to
      // be saved again.
      setEditing(false);
    } catch (error) {
      if (isRefusal(error)) intents.settle(key);
      setNotesError(isRefusal(error) ? errorText(error, 'Incident action failed') : NO_ANSWER);
    }
    setSavingNotes(false);
  };

  // -------------------------------------------------------------------------------------------
  // Triage
  // -------------------------------------------------------------------------------------------

  /** Sent or queued: the form is done with this patient and says where the record went. */
  const settleTriage = (text: string, kind: 'saved' | 'queued') => {
    // With the held record dropped, the same values entered for the next patient make a new record
    // with a new key.
    heldRecord.current = null;
    setDraft(EMPTY_TRIAGE_DRAFT);
    setTriageOpen(false);
    setTriageNotice({ kind, text });
  };

  const saveTriage = async () => {
    const current = incidentRef.current;
    // Without a triage level there is nothing to save. The ref, unlike the savingTriage state,
    // already blocks a second tap before the next render.
    if (!current || savingTriageRef.current || draft.level === null) return;
    const held = heldRecord.current;
    // The fields are compared one by one, since an edited draft that was changed back may be a
    // different object with equal content. A field added to TriageDraft belongs in this comparison
    // too; otherwise changing it alone would resend the old record.
    const same =
      held !== null &&
      held.draft.level === draft.level &&
      held.draft.patient === draft.patient &&
      held.draft.complaint === draft.complaint &&
      held.draft.mechanism === draft.mechanism;
    // A retry with the same level, patient, complaint and mechanism reuses the held record and its
    // capture time. Changing only the complaint builds a new record under a new key. If none can
    // be built, the method returns before any lock is taken.
    const record = same ? held.record : buildTriageRecord(draft, user.id);
    if (!record) return;
    const key = same ? held.key : newIdempotencyKey();
    // Stored before the first attempt, so it is there whichever way the attempt fails. Sending,
    // queueing and refusal each clear it again.
    heldRecord.current = { draft, record, key };
    savingTriageRef.current = true;
    setSavingTriage(true);
    setTriageNotice(null);
    // Shared by the offline path and the path for a lost answer. The record travels as JSON text,
    // with the key and capture time it was first given, so the queued entry matches the one that
    // may already have been sent.
    const enqueue = () =>
      enqueueAction(
        'triage_record',
        { incidentId: current.id, triageData: JSON.stringify(record) },
        {
          idempotencyKey: key,
          capturedAt: record.capturedAt,
          label: `Triage ${record.triageLevel} on ${incidentName(current)}`,
        },
      );
    try {
      if (onlineRef.current) {
        try {
          await apiAddTriageRecord(current.id, record, key);
          // The form is settled before the reload, so the crew sees the confirmation without
          // waiting for the incident to be fetched again.
          settleTriage(SAVED_TRIAGE, 'saved');
          await reload();
        } catch (error) {
          if (isRefusal(error)) {
            // Refused records are not queued: the crew reads why and corrects the form.
            heldRecord.current = null;
            // The draft and the open form are left as they are. Because the held record was
            // cleared, the corrected form goes out as a new record.
            setTriageNotice({
              kind: 'error',
              text: errorText(error, 'Failed to add triage record'),
            });
          } else {
            // No answer is not a refusal: the server may have stored the record. Queueing it under
            // the same key lets a second delivery be matched with the first.
            await enqueue();
            settleTriage(QUEUED_TRIAGE, 'queued');
            await refreshQueue();
          }
        }
      } else {
        // Without a connection no request is tried. If queueing throws, the outer catch keeps the
        // form and the held record.
        await enqueue();
        settleTriage(QUEUED_TRIAGE, 'queued');
        await refreshQueue();
      }
    } catch {
      // Neither sent nor kept: the form stays filled, and the same tap later is the same record.
      setTriageNotice({ kind: 'error', text: NOT_KEPT_TRIAGE });
    }
    savingTriageRef.current = false;
    setSavingTriage(false);
  };

  // -------------------------------------------------------------------------------------------
  // Drawing
  // -------------------------------------------------------------------------------------------

  if (loading && !incident) {
    // The spinner is only for a load with nothing to show; a later reload leaves the present
    // incident on screen. This return and the next one stand after all the hooks, because React
    // needs every render to call the same hooks in the same order.
    return (
      <div className="flex flex-1 items-center justify-center bg-zinc-950 p-12 text-zinc-400">
        <Loader2 size={28} className="animate-spin" aria-label="Loading" />
      </div>
    );
  }

  if (!incident) {
    // Loading is over and there is still no incident. The two texts keep "does not exist for you"
    // apart from "cannot be fetched just now".
    return (
      <RecordMissing
        notFoundText={NOT_FOUND}
        awayText={AWAY}
        outOfReach={outOfReach}
        onBack={goBack}
        dark
      />
    );
  }

  // Drawn from a copy whose texts are kept to a readable length; taps act on the loaded one.
  const shown = forDisplay(incident);
  // The loaded status with any queued step laid over it. The status pill, the lifecycle track and
  // the action button all follow this one value.
  const status = effectiveStatus(shown, pending);
  const row = lifecycleRow(status);
  const closed = isFinalStatus(status);
  // Judged by the loaded status alone, unlike closed above. When closing is merely queued, the
  // action bar already goes away, yet triage records can still be added because the loaded
  // incident is not final.
  const loadedClosed = isFinalStatus(shown.status);
  const tasks = shown.tasks ?? [];
  const forms = formTasks(tasks);
  const checklist = checklistTasks(tasks);
  const doneCount = checklist.filter((t) => t.completed).length;
  const claimable = mayClaim(shown, user.id, status, isOnline);
  // Also takes away the offer to declare below, so a declaration waiting in the queue cannot be
  // made a second time from here.
  const mciWaiting = hasQueuedMci(queue, shown.id);
  const stepRefused = hasRefusedStep(queue, shown.id);
  // A refused step waits for the crew, not for coverage: it is not said to be on its way.
  const waiting = queued && !stepRefused;
  const declarable = mayDeclareMci(shown, user.id) && !mciWaiting;
  // Records still in the queue are listed together with those of the incident, so a patient
  // assessed without coverage appears at once.
  const triageRows = mergeTriage(shown.triageRecords ?? [], queuedTriage(queue, shown.id));
  const directions = incidentDirections(shown);
  const position = positionText(shown);
  const hazards = shown.scene_hazards ?? [];
  const casualties = casualtyLine(shown);
  const priorityColour = priorityBlockColour(shown.priority);
  // Up to 10,000 characters are drawn whole. A narrative of 12,000 shows its first 10,000 and an
  // ellipsis; it then differs from the full text, and that difference is what brings up the button
  // to show the rest.
  const narrative = shown.narrative ?? '';
  const shownNarrative =
    allNotes || narrative.length <= NOTES_PREVIEW_CHARS
      ? narrative
      : `${narrative.slice(0, NOTES_PREVIEW_CHARS)}…`;
  const question = closeQuestion(shown);
  // An empty address does not count, but the latitude is compared with undefined, so a latitude of
  // 0 on the equator still counts as a location.
  const hasLocation = Boolean(shown.incident_address) || shown.incident_lat !== undefined;

  // Only the middle part scrolls, which keeps the header, banners and action buttons in view. The
  // notice about a stored copy is limited to being online, since the offline banner already says
  // so. In the mass-casualty block the order of cases matters: an active declaration wins over a
  // queued one, and a queued one over the offer to declare.
  return (
    <div className="flex h-[calc(100dvh-env(safe-area-inset-top))] flex-col bg-zinc-950 text-zinc-100">
      <header className="flex min-h-14 shrink-0 items-center gap-2 border-b border-zinc-800 bg-zinc-900 px-2 py-1">
        <button
          type="button"
          onClick={goBack}
          aria-label="Back"
          className="flex size-11 shrink-0 items-center justify-center rounded-full text-zinc-200 active:bg-zinc-800"
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <div className="min-w-0 flex-1">
          <h1 className="truncate text-base font-semibold">
            {incidentTypeLongLabel(shown.incident_type) || 'Incident'}
          </h1>
          <p className="truncate font-mono text-xs text-zinc-400">{shown.incident_number}</p>
        </div>
        {(!isOnline || queued) && (
          <WifiOff size={18} aria-label="Offline" className="shrink-0 text-amber-400" />
        )}
        <span className="max-w-[40%] shrink-0 overflow-hidden pr-1">
          <StatusPill status={status} dark />
        </span>
      </header>

      {(!isOnline || waiting) && (
        <div
          role="status"
          className="flex shrink-0 items-center gap-2 border-b border-amber-800 bg-amber-950 px-4 py-2 text-sm text-amber-200"
        >
          <WifiOff size={16} aria-hidden="true" className="shrink-0" />
          {waiting ? QUEUED_BANNER : OFFLINE_BANNER}
        </div>
      )}
      {stepRefused && (
        <p
          role="alert"
          className="flex shrink-0 items-center gap-2 border-b border-red-800 bg-red-950 px-4 py-2 text-sm text-red-200"
        >
          <AlertTriangle size={16} aria-hidden="true" className="shrink-0" />
          {REFUSED_STEP}
        </p>
      )}

      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-3">
        {cachedAt !== null && isOnline && (
          <CachedNotice load={{ source: 'cache', cachedAt }} dark />
        )}

        {shown.is_mci === true ? (
          <div className="rounded-xl border border-red-700 bg-red-950 p-3">
            <p className="flex items-center gap-2 text-sm font-bold tracking-wide text-red-100">
              <ShieldAlert size={18} aria-hidden="true" className="shrink-0 animate-pulse" />
              MASS CASUALTY INCIDENT — ACTIVE
            </p>
            {shown.mci_protocol && (
              <p className="mt-1 text-sm text-red-200 [overflow-wrap:anywhere]">
                Protocol: {shown.mci_protocol}
              </p>
            )}
            {projectId && <p className="mt-1 text-sm text-red-200">MCI Surge Project created</p>}
          </div>
        ) : mciWaiting ? (
          <p
            role="status"
            className="flex items-center gap-2 rounded-xl border border-amber-800 bg-amber-950 p-3 text-sm text-amber-200"
          >
            <Clock size={16} aria-hidden="true" className="shrink-0" />
            {MCI_QUEUED}
          </p>
        ) : declarable ? (
          confirmMci ? (
            <section
              aria-label="Declare MCI"
              className="space-y-3 rounded-xl border border-red-700 bg-red-950 p-3"
            >
              <p className="text-sm text-red-100">
                This will escalate the incident into a coordinated MCI Surge Protocol project.
                Continue?
              </p>
              <div className="flex gap-2">
                <button
                  type="button"
                  disabled={declaring}
                  onClick={() => void declare()}
                  className="flex min-h-11 flex-1 items-center justify-center gap-2 rounded-lg bg-red-700 px-3 font-semibold text-white active:bg-red-800 disabled:opacity-70"
                >
                  {declaring && <Loader2 size={16} aria-hidden="true" className="animate-spin" />}
                  {declaring ? 'Declaring...' : 'Confirm MCI'}
                </button>
                <button
                  type="button"
                  disabled={declaring}
                  onClick={() => setConfirmMci(false)}
                  className="min-h-11 flex-1 rounded-lg border border-zinc-600 px-3 font-semibold text-zinc-100"
                >
                  Cancel
                </button>
              </div>
            </section>
          ) : (
            <button
              type="button"
              onClick={() => setConfirmMci(true)}
              className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl border border-red-600 bg-red-950 px-3 font-semibold text-red-100 active:bg-red-900"
            >
              <ShieldAlert size={18} aria-hidden="true" className="shrink-0" />
              Declare Mass Casualty Incident
            </button>
          )
        ) : null}
        {mciError && (
          <p
            role="alert"
            className="rounded-lg border border-red-800 bg-red-950 px-3 py-2 text-sm text-red-200 [overflow-wrap:anywhere]"
          >
            {mciError}
          </p>
        )}

        <div className="flex items-center justify-between gap-2 rounded-xl border border-zinc-800 bg-zinc-900 px-3 py-2">
          <p
            className={`flex min-w-0 items-center gap-2 text-sm font-bold ${DARK_TEXT[priorityColour]}`}
          >
            <AlertTriangle size={16} aria-hidden="true" className="shrink-0" />
            <span className="truncate">{incidentPriorityLabel(shown.priority)} PRIORITY</span>
          </p>
          {casualties && <p className="shrink-0 text-sm text-zinc-200">{casualties}</p>}
        </div>

        <LifecycleTrack status={status} />

        {hazards.length > 0 && (
          <Section title="Scene Hazards">
            <ul className="flex flex-wrap gap-1.5">
              {hazards.map((hazard, i) => (
                <li
                  // Hazards are plain texts and may repeat.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn once per load.
                  key={i}
                  className="max-w-full rounded-lg bg-orange-950 px-2.5 py-1 text-xs font-semibold text-orange-200 [overflow-wrap:anywhere]"
                >
                  {hazard}
                </li>
              ))}
            </ul>
          </Section>
        )}

        {hasLocation && (
          <Section title="Location">
            {shown.incident_address && (
              <p className="flex items-start gap-2">
                <MapPin size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-zinc-400" />
                <span className="min-w-0">{shown.incident_address}</span>
              </p>
            )}
            {position && <p className="font-mono text-xs text-zinc-400">{position}</p>}
            {directions && (
              <a
                href={directions}
                onClick={(e) => {
                  // The href keeps this a real link, but the tap is handed to the platform so that
                  // the web view does not navigate away from the app.
                  e.preventDefault();
                  platform.links.open(directions);
                }}
                className="mt-1 inline-flex min-h-11 items-center gap-2 rounded-lg bg-red-700 px-4 font-semibold text-white active:bg-red-800"
              >
                <Navigation size={16} aria-hidden="true" />
                Navigate to Scene
              </a>
            )}
          </Section>
        )}

        {(shown.reporter_name || shown.reporter_phone) && (
          <Section title="Reporter">
            {shown.reporter_name && <p>{shown.reporter_name}</p>}
            {shown.reporter_phone &&
              (phoneLink(shown.reporter_phone) ? (
                <PhoneLink phone={shown.reporter_phone} className="text-red-300" />
              ) : (
                // Not a number a dialler can take: shown as the text it is.
                <p className="text-zinc-300">{shown.reporter_phone}</p>
              ))}
          </Section>
        )}

        {shown.description && (
          <Section title="Description">
            <p className="whitespace-pre-line">{shown.description}</p>
          </Section>
        )}

        <TriageSection
          rows={triageRows}
          canAdd={!loadedClosed}
          open={triageOpen}
          onToggle={() => setTriageOpen((o) => !o)}
          draft={draft}
          saving={savingTriage}
          onChange={setDraft}
          onSave={() => void saveTriage()}
          notice={triageNotice}
        />

        {forms.length > 0 && (
          <Section title="ePCR / Forms">
            <ul className="-mx-1">
              {forms.map((task) => {
                // Used directly as a percentage: 0 gives a grey bar of no width, 40 an amber one
                // at 40 percent, and 100 a full green one. The icon turns green only from 100.
                const progress = task.form_progress;
                const complete = progress >= 100;
                return (
                  <li key={task.id}>
                    <button
                      type="button"
                      onClick={() =>
                        navigateTo('incident_form', {
                          incidentId: shown.id,
                          serviceFormId: task.service_form_id ?? '',
                          serviceFormName: task.service_form_name || 'Form',
                          incidentNumber: shown.incident_number,
                        })
                      }
                      className="flex min-h-11 w-full items-center gap-3 rounded-lg px-1 py-2 text-left active:bg-zinc-800"
                    >
                      <FileText
                        size={18}
                        aria-hidden="true"
                        className={`shrink-0 ${complete ? 'text-green-400' : 'text-red-400'}`}
                      />
                      <span className="min-w-0 flex-1">
                        <span className="block truncate">
                          {task.service_form_name || task.title || 'Form'}
                        </span>
                        <span className="mt-1 block h-1.5 overflow-hidden rounded-full bg-zinc-800">
                          <span
                            className={`block h-full ${complete ? 'bg-green-500' : progress > 0 ? 'bg-amber-400' : 'bg-zinc-600'}`}
                            style={{ width: `${progress}%` }}
                          />
                        </span>
                      </span>
                      <span className="shrink-0 text-xs text-zinc-300">{progress}%</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </Section>
        )}

        {checklist.length > 0 && (
          <Section title={`Checklist (${doneCount}/${checklist.length})`}>
            {taskError && (
              <p role="alert" className="text-sm text-red-300">
                {taskError}
              </p>
            )}
            <ul className="-mx-1">
              {checklist.map((task) => (
                <li key={task.id}>
                  <button
                    type="button"
                    aria-pressed={task.completed}
                    disabled={!isOnline || closed}
                    onClick={() => void tick(task.id)}
                    className="flex min-h-11 w-full items-start gap-3 rounded-lg px-1 py-2 text-left active:bg-zinc-800 disabled:opacity-60 disabled:active:bg-transparent"
                  >
                    {task.completed ? (
                      <CheckCircle2
                        size={20}
                        aria-hidden="true"
                        className="mt-0.5 shrink-0 text-green-400"
                      />
                    ) : (
                      <Circle
                        size={20}
                        aria-hidden="true"
                        className="mt-0.5 shrink-0 text-zinc-400"
                      />
                    )}
                    <span className="min-w-0 flex-1 [overflow-wrap:anywhere]">
                      <span
                        className={task.completed ? 'text-zinc-400 line-through' : 'text-zinc-100'}
                      >
                        {task.title}
                      </span>
                      {task.description && (
                        <span className="block text-xs text-zinc-400">{task.description}</span>
                      )}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </Section>
        )}

        <Section
          title="Field Notes"
          aside={
            !editing && !closed && isOnline ? (
              <button
                type="button"
                onClick={() => {
                  // Editing starts from the loaded incident and not from shown, whose texts may be
                  // shortened for drawing. Saving a shortened text would cut off the rest of the
                  // notes.
                  setNotes(incidentRef.current?.narrative ?? '');
                  setNotesError(null);
                  setEditing(true);
                }}
                className="min-h-11 rounded-lg px-3 text-sm font-semibold text-red-300 active:bg-zinc-800"
              >
                Edit
              </button>
            ) : null
          }
        >
          {editing ? (
            <div className="space-y-2">
              <textarea
                rows={4}
                aria-label="Field notes"
                maxLength={NOTES_MAX}
                placeholder="Document your observations, interventions, and patient status..."
                value={notes}
                onInput={(e) => setNotes(e.currentTarget.value)}
                className="w-full rounded-lg border border-zinc-700 bg-zinc-950 p-3 text-base text-zinc-100 placeholder:text-zinc-400 focus:border-red-500 focus:outline-none"
              />
              {notesError && (
                <p role="alert" className="text-sm text-red-300 [overflow-wrap:anywhere]">
                  {notesError}
                </p>
              )}
              <div className="flex gap-2">
                <button
                  type="button"
                  disabled={savingNotes}
                  onClick={() => void saveNotes()}
                  className="flex min-h-11 flex-1 items-center justify-center gap-2 rounded-lg bg-red-700 font-semibold text-white disabled:opacity-70"
                >
                  {savingNotes && <Loader2 size={16} aria-hidden="true" className="animate-spin" />}
                  Save
                </button>
                <button
                  type="button"
                  disabled={savingNotes}
                  onClick={() => {
                    // Cancelling drops the typed text and any error, and puts back the loaded
                    // narrative, which includes the last successful save.
                    setEditing(false);
                    setNotesError(null);
                    setNotes(incidentRef.current?.narrative ?? '');
                  }}
                  className="min-h-11 flex-1 rounded-lg border border-zinc-600 font-semibold"
                >
                  Cancel
                </button>
              </div>
            </div>
          ) : narrative ? (
            <>
              <p className="whitespace-pre-line">{shownNarrative}</p>
              {shownNarrative !== narrative && (
                <button
                  type="button"
                  onClick={() => setAllNotes(true)}
                  className="min-h-11 text-sm font-semibold text-red-300"
                >
                  Show all notes
                </button>
              )}
            </>
          ) : (
            <p className="italic text-zinc-400">No field notes recorded.</p>
          )}
        </Section>

        <Section title="Timeline">
          <dl className="divide-y divide-zinc-800">
            <TimelineRow
              label="Reported"
              value={formatEventTime(shown.reported_at)}
              sub={formatIncidentElapsed(shown.reported_at)}
            />
            <TimelineRow label="Dispatched" value={formatEventTime(shown.dispatched_at)} />
            <TimelineRow
              label="First Unit On Scene"
              value={formatEventTime(shown.first_unit_arrived_at)}
            />
            <TimelineRow label="Unit Cleared" value={formatEventTime(shown.last_unit_cleared_at)} />
            {closed && <TimelineRow label="Closed" value={formatEventTime(shown.closed_at)} />}
          </dl>
        </Section>

        <Section title="Details">
          <dl className="grid grid-cols-2 gap-2">
            <DetailCell label="Type" value={incidentTypeLongLabel(shown.incident_type)} />
            <DetailCell label="Priority" value={incidentPriorityLabel(shown.priority)} />
            <DetailCell label="Reported" value={formatEventTime(shown.reported_at)} />
            <DetailCell label="Elapsed" value={formatIncidentElapsed(shown.reported_at)} />
            <DetailCell label="Reported Casualties" value={String(shown.reported_casualty_count)} />
            <DetailCell
              label="Confirmed Casualties"
              value={String(shown.confirmed_casualty_count ?? 0)}
            />
          </dl>
        </Section>

        <button
          type="button"
          onClick={() =>
            navigateTo('incident_supplies', {
              incidentId: shown.id,
              incidentNumber: shown.incident_number,
            })
          }
          className="flex min-h-14 w-full items-center gap-3 rounded-xl border border-zinc-800 bg-zinc-900 p-4 text-left active:bg-zinc-800"
        >
          <Package size={20} aria-hidden="true" className="shrink-0 text-red-400" />
          <span className="min-w-0 flex-1">
            <span className="block font-semibold">Equipment & Supplies</span>
            <span className="block text-xs text-zinc-400">
              Record supplies used during this incident
            </span>
          </span>
        </button>
      </div>

      {!closed && (
        <section
          aria-label="Incident actions"
          className="shrink-0 space-y-2 border-t border-zinc-800 bg-zinc-900 p-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]"
        >
          {actionError && (
            <p
              role="alert"
              className="flex items-start gap-2 rounded-lg border border-red-800 bg-red-950 p-3 text-sm text-red-200 [overflow-wrap:anywhere]"
            >
              <AlertTriangle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
              {actionError}
            </p>
          )}
          {claimable && (
            <button
              type="button"
              disabled={busy}
              onClick={() => void claim()}
              className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl border border-red-500 px-4 font-semibold text-red-200 active:bg-red-950 disabled:opacity-60"
            >
              {busy && <Loader2 size={18} aria-hidden="true" className="animate-spin" />}
              Assign to Me as IC
            </button>
          )}
          {row.next && row.button && row.buttonColour && (
            <button
              type="button"
              disabled={busy}
              onClick={advance}
              className={`flex min-h-12 w-full items-center justify-center gap-2 rounded-xl px-4 font-semibold text-white disabled:opacity-60 ${BUTTON_FILL[row.buttonColour]}`}
            >
              {busy && <Loader2 size={18} aria-hidden="true" className="animate-spin" />}
              {row.button}
            </button>
          )}
          {waiting && <p className="text-center text-xs text-amber-300">{QUEUED_LINE}</p>}
        </section>
      )}

      {closing && (
        <Sheet
          labelledBy="close-incident-title"
          onClose={() => setClosing(false)}
          backdropLabel="Keep the incident open"
          className="space-y-3 border-t border-zinc-700 bg-zinc-900 p-4 pb-[max(1rem,env(safe-area-inset-bottom))] text-zinc-100"
        >
          <h2
            id="close-incident-title"
            className="text-base font-semibold [overflow-wrap:anywhere]"
          >
            {question.title}
          </h2>
          <p className="text-sm text-zinc-300">{question.body}</p>
          <div className="flex gap-2">
            <button
              type="button"
              onClick={() => setClosing(false)}
              className="min-h-12 flex-1 rounded-xl border border-zinc-600 font-semibold"
            >
              Keep Open
            </button>
            <button
              type="button"
              onClick={confirmClose}
              className="min-h-12 flex-1 rounded-xl bg-red-700 font-semibold text-white active:bg-red-800"
            >
              Close Incident
            </button>
          </div>
        </Sheet>
      )}
    </div>
  );
}

/**
 * A server-defined form of an incident (a patient care report) or of a visit (a household
 * assessment), three fields at a time, left with "Save & Exit" or sent with "Submit Form".
 *
 * These forms are filled where coverage is worst. What the agent types is kept on the phone as a
 * draft within a moment of typing, and the draft stays until the server has taken the values:
 * leaving offline, a send that got no answer, a refusal or a closed tab lose nothing, and the
 * next opening restores it over the saved values. A form opened once online keeps its definition
 * and saved values on the phone, so it opens and fills in a dead spot too.
 */
import { CheckCircle2, ChevronLeft, ChevronRight, Loader2, WifiOff } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  apiGetIncidentForm,
  apiGetVisitForm,
  apiSubmitIncidentForm,
  apiSubmitVisitForm,
  isRefusal,
  newIdempotencyKey,
} from '../core/api.ts';
import {
  cacheServiceForm,
  deleteFormDraft,
  getCachedServiceFormCopy,
  keepFormDraft,
  loadFormDraft,
} from '../core/store.ts';
import { CachedNotice } from '../ui/CachedNotice.tsx';
import { errorText } from '../ui/errors.ts';
import { useLatest } from '../ui/hooks.ts';
import { loadWithCache } from '../ui/offline.ts';
import type { ScreenProps } from '../ui/screen.ts';
import { FormFieldDispatcher } from './FormFieldDispatcher.tsx';
import {
  computeFormProgress,
  fieldsOfPage,
  filledCount,
  formBodyIssue,
  pageCount,
} from './model.ts';
import { ServiceFormHeader } from './ServiceFormHeader.tsx';
import {
  DRAFT_WRITE_DELAY_MS,
  draftFormIdOf,
  type FormScreenId,
  formContextOf,
  type HeldKey,
  KEPT_ON_PHONE_TEXT,
  keyForSend,
  LEAVE_AFTER_SUBMIT_MS,
  LOAD_FAILED_TEXT,
  maySend,
  NO_FIELDS_TEXT,
  NOT_KEPT_TEXT,
  OFFLINE_NO_COPY_TEXT,
  RESTORED_TEXT,
  readFormAnswer,
  readServiceFormDraft,
  restoreDraft,
  type SendBasis,
  type ServiceFormDraft,
  SUBMIT_FAILED_TEXT,
  SUBMIT_OFFLINE_TEXT,
  SUBMITTED_TEXT,
  valuesSignature,
} from './screen-model.ts';
import type { FormField, FormValue, FormValues, ServiceForm } from './types.ts';

/**
 * Required makes both the fields and the saved values present, so `show` can read them without
 * checks; readFormAnswer is what turns a raw answer or a kept copy into this shape, or into null.
 */
type LoadedForm = Required<ServiceForm>;

/**
 * `kept` carries the result of writeDraft on a failed send, and `failed` uses it to choose between
 * telling the agent that the values are on the phone and warning that they are not.
 */
type SendOutcome = { ok: true } | { ok: false; message: string; kept: boolean };

/** The values' version regardless of progress: whether they differ from what the server holds. */
function contentOf(values: FormValues): string {
  // Progress is fixed at 0 so that the same answers compare equal whether they went out by a save
  // at 43 percent or by a submit at 100.
  return valuesSignature(values, 0);
}

/**
 * One load runs per opening: the draft read and the form load start together, and `show` merges
 * them into state. After that each edit goes through `change`, which updates valuesRef at once and
 * schedules writeDraft. Both buttons end in `send`, which reads the refs, not the rendered state,
 * and calls writeDraft whatever the outcome. savedContent is the reference point throughout: a
 * draft exists to hold values that differ from it, so it must be updated before writeDraft runs.
 */
export default function ServiceFormScreen({
  screen,
  params,
  isOnline,
  theme,
  goBack,
}: ScreenProps) {
  // Any screen name other than incident_form is handled as a visit form.
  const formScreen: FormScreenId = screen === 'incident_form' ? 'incident_form' : 'visit_form';
  // Taken once, with no setter, so the object keeps its identity and later changes of `params` are
  // ignored. The load effect, writeDraft, `show` and `send` all depend on it; a fresh object per
  // render would reload the form and overwrite what is being typed.
  const [ctx] = useState(() => formContextOf(formScreen, params));
  // Together with the context id this is the draft's key. Loading, keeping and deleting must all
  // use the same pair, or a draft would be written where the next opening does not look.
  const draftFormId = draftFormIdOf(ctx.serviceFormId);
  const latest = useLatest();

  const [loading, setLoading] = useState(true);
  const [fields, setFields] = useState<FormField[]>([]);
  const [values, setValues] = useState<FormValues>({});
  // Stays 'nothing' until `show` has put a form on screen, which is how maySend can tell a loaded
  // form from a failed load whose values are just the empty initial state.
  const [basis, setBasis] = useState<SendBasis>('nothing');
  // Null unless the form on screen came from the phone's copy; the time feeds the cached notice.
  const [copyAt, setCopyAt] = useState<number | null>(null);
  const [restored, setRestored] = useState(false);
  // Counted from zero, while the pager shows page + 1.
  const [page, setPage] = useState(0);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [keptNotice, setKeptNotice] = useState<string | null>(null);
  const [submitted, setSubmitted] = useState(false);

  const mounted = useRef(true);
  // Holding the newest goBack in a ref lets `leave` keep one identity and still call the current
  // callback from a timer or after an await.
  const goBackRef = useRef(goBack);
  goBackRef.current = goBack;
  // Keeps the connection state of the first render. If the load effect followed the live isOnline
  // instead, a connection returning mid-form would load again and replace the agent's values.
  const onlineAtOpen = useRef(isOnline);
  // A synchronous lock beside the `saving` state. State changes only with the next render, so two
  // quick taps could both read false there and send twice.
  const savingNow = useRef(false);
  const fieldsRef = useRef<FormField[]>([]);
  // Always the latest values, ahead of the rendered `values` until React renders. Timers, awaited
  // code and the unmount cleanup read it because their closures may hold older state.
  const valuesRef = useRef<FormValues>({});
  /** What the server holds (or held when the copy was kept), as `contentOf`. */
  const savedContent = useRef(contentOf({}));
  // The key of a send that has not been settled, together with the version of the values it
  // belongs to. It goes undefined on success and on refusal.
  const held = useRef<HeldKey | undefined>(undefined);
  const lastError = useRef<string | undefined>(undefined);
  // Non-null means that keystrokes have not been written yet; writeDraft resets it, and the
  // unmount cleanup relies on that to decide whether a last write is due.
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Draft writes and deletes land in the order they were asked for. */
  const draftChain = useRef<Promise<unknown>>(Promise.resolve());
  // Mirrors `restored` for onLateAnswer, whose closure dates from the start of the load, when the
  // state was still false.
  const restoredRef = useRef(false);
  restoredRef.current = restored;

  const leave = useCallback(() => {
    // Pressing the exit button during the pause after a submit leaves at once; without clearing
    // the timer, goBack would be called a second time.
    if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
    // An answer landing after the agent left must not pop the screen beneath.
    if (mounted.current) goBackRef.current();
  }, []);

  /**
   * Keeps the values on the phone when they differ from the server's, and removes the draft
   * when they do not. Resolves with whether the phone holds what is on screen.
   */
  const writeDraft = useCallback((): Promise<boolean> => {
    if (draftTimer.current !== null) clearTimeout(draftTimer.current);
    draftTimer.current = null;
    // The values and the comparison are taken now, not when the queued step runs, so each step
    // writes what was on screen when it was asked for.
    const current = valuesRef.current;
    const unsent = contentOf(current) !== savedContent.current;
    const draft: ServiceFormDraft = {
      values: current,
      formName: ctx.formName,
      subtitle: ctx.subtitle,
    };
    // The key travels with the draft, and `show` puts it back, so a retry after the app was closed
    // can still carry the key of the unanswered send.
    if (held.current) draft.held = held.current;
    if (lastError.current) draft.lastError = lastError.current;
    const step = draftChain.current.then(async () => {
      // Typing back to the saved values also lands here: with 'x' saved, 'xy' creates a draft and
      // deleting the y removes it again.
      if (!unsent) {
        await deleteFormDraft(ctx.contextId, draftFormId);
        return true;
      }
      try {
        await keepFormDraft(ctx.contextId, ctx.screen, draftFormId, draft);
        return true;
      } catch {
        // A failed write resolves to false instead of rejecting, so the caller can warn the agent
        // and the steps queued behind it still run.
        return false;
      }
    });
    draftChain.current = step;
    return step;
  }, [ctx, draftFormId]);

  useEffect(() => {
    // Set on every run, not just by the initial value, because React Strict Mode in development
    // runs the cleanup and then the effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
      leaveTimer.current = null;
      // Leaving by the phone's back gesture mid-typing: keep the last keystrokes too.
      if (draftTimer.current !== null) void writeDraft();
    };
  }, [writeDraft]);

  const show = useCallback(
    (form: LoadedForm, from: SendBasis, draft: ServiceFormDraft | null) => {
      fieldsRef.current = form.fields;
      // Must come before the draft is looked at, since whether a draft counts as restored is
      // judged against this value.
      savedContent.current = contentOf(form.existingData);
      let shown = form.existingData;
      let fromDraft = false;
      if (draft) {
        shown = restoreDraft(form.fields, form.existingData, draft.values, ctx.kind);
        // A draft counts as restored by content, not by being there: if merging it gives exactly
        // the server's values, no notice appears and the basis stays `from`.
        fromDraft = contentOf(shown) !== savedContent.current;
        held.current = draft.held;
        lastError.current = draft.lastError;
      }
      valuesRef.current = shown;
      setFields(form.fields);
      setValues(shown);
      setRestored(fromDraft);
      setBasis(fromDraft ? 'draft' : from);
      // A late answer can have fewer fields than the copy it replaces. On page index 2 of seven
      // fields, an answer with four gives two pages, so the index becomes 1. With no fields
      // pageCount is still 1, which keeps the index at 0.
      setPage((p) => Math.min(p, pageCount(form.fields.length) - 1));
    },
    [ctx.kind],
  );

  useEffect(() => {
    // The tag marks this run as the newest; after each wait isCurrent is asked, so an older run
    // cannot write over a newer one.
    const tag = latest.begin();
    // Without both ids there is nothing to request or look up, so the load ends here with an error
    // and the basis stays 'nothing'.
    if (ctx.contextId === '' || ctx.serviceFormId === '') {
      setError(LOAD_FAILED_TEXT);
      setLoading(false);
      return;
    }
    // Started before the form load so the two run side by side. A failed read becomes null: an
    // unreadable draft must not keep the form itself from opening.
    const draftRead = loadFormDraft(ctx.contextId, draftFormId).then(
      (stored) => readServiceFormDraft(stored?.data),
      () => null,
    );
    void (async () => {
      const result = await loadWithCache<LoadedForm>({
        isOnline: onlineAtOpen.current,
        fromServer: async () => {
          const form = readFormAnswer(
            ctx.kind === 'incident'
              ? await apiGetIncidentForm(ctx.contextId, ctx.serviceFormId)
              : await apiGetVisitForm(ctx.contextId, ctx.serviceFormId),
            ctx.kind,
          );
          // Throwing turns an answer that cannot be read into a failed load, rather than showing
          // and caching it as a form.
          if (form === null) throw new Error(LOAD_FAILED_TEXT);
          return form;
        },
        fromCache: async () => {
          const copy = await getCachedServiceFormCopy(ctx.kind, ctx.contextId, ctx.serviceFormId);
          // The copy goes through the same reader as a live answer, so one that no longer reads as
          // a form counts as no copy.
          const form = copy && readFormAnswer(copy.data, ctx.kind);
          return copy && form ? { data: form, cachedAt: copy.cachedAt } : undefined;
        },
        toCache: (form) => cacheServiceForm(ctx.kind, ctx.contextId, ctx.serviceFormId, form),
        onLateAnswer: (form) => {
          // The server's answer replaces the copy only while the agent has not started typing.
          if (!latest.isCurrent(tag) || restoredRef.current) return;
          // Differing content means that the agent has typed since `show`, and replacing the form
          // now would discard it.
          if (contentOf(valuesRef.current) !== savedContent.current) return;
          // No draft is passed because the two checks above leave only a screen that still shows
          // the saved values.
          show(form, 'server', null);
          setCopyAt(null);
        },
      });
      const draft = await draftRead;
      // Checked after the last await, so nothing below can run for a load that has been overtaken.
      if (!latest.isCurrent(tag)) return;
      if (result.source === 'none') {
        setError(
          !onlineAtOpen.current && result.error === undefined
            ? OFFLINE_NO_COPY_TEXT
            : errorText(result.error, LOAD_FAILED_TEXT),
        );
      } else {
        show(result.data, result.source === 'server' ? 'server' : 'copy', draft);
        setCopyAt(result.source === 'cache' ? result.cachedAt : null);
      }
      setLoading(false);
    })();
  }, [latest, ctx, draftFormId, show]);

  const change = useCallback(
    (name: string, value: FormValue) => {
      // Built from the ref rather than from `values`, so two fields reporting before the next
      // render both keep their change.
      const next = { ...valuesRef.current, [name]: value };
      valuesRef.current = next;
      setValues(next);
      // Each keystroke restarts the wait, so a burst of typing costs one write,
      // DRAFT_WRITE_DELAY_MS after its last key.
      if (draftTimer.current !== null) clearTimeout(draftTimer.current);
      draftTimer.current = setTimeout(() => void writeDraft(), DRAFT_WRITE_DELAY_MS);
    },
    [writeDraft],
  );

  const progress = computeFormProgress(fields, values);
  const filled = filledCount(fields, values);

  /** One send of the values; a failure keeps them on the phone with the key for a retry. */
  const send = useCallback(
    async (sentProgress: number): Promise<SendOutcome> => {
      // Fixes what this send covers. If the agent types while the request is out, valuesRef moves
      // on, savedContent is set from `sent`, and the closing writeDraft keeps the newer values as
      // a draft.
      const sent = valuesRef.current;
      // Checked before a key is made or the network is touched; the values are still kept on the
      // phone, and an earlier held key is left as it was.
      const tooLarge = formBodyIssue(sent);
      if (tooLarge !== null) return { ok: false, message: tooLarge, kept: await writeDraft() };
      // The signature includes the progress, so the same answers saved at 43 and then submitted at
      // 100 are two versions here, unlike in contentOf.
      const version = keyForSend(
        held.current,
        valuesSignature(sent, sentProgress),
        newIdempotencyKey,
      );
      // Stored before the request starts, so that a draft written while it is out or after it
      // fails includes the key.
      held.current = version;
      try {
        if (ctx.kind === 'incident') {
          await apiSubmitIncidentForm(
            ctx.contextId,
            ctx.serviceFormId,
            sent,
            sentProgress,
            version.key,
          );
        } else {
          await apiSubmitVisitForm(
            ctx.contextId,
            ctx.serviceFormId,
            sent,
            sentProgress,
            version.key,
          );
        }
      } catch (failure) {
        // Refused: settled, the next try is a new request. No answer: it may have landed, so
        // the next try of the same values carries the same key.
        if (isRefusal(failure)) held.current = undefined;
        const message = errorText(failure, SUBMIT_FAILED_TEXT);
        // Set before writeDraft, which copies it into the draft.
        lastError.current = message;
        return { ok: false, message, kept: await writeDraft() };
      }
      // These three assignments come before writeDraft: with savedContent equal to what was sent,
      // it finds nothing unsent and deletes the draft.
      held.current = undefined;
      lastError.current = undefined;
      savedContent.current = contentOf(sent);
      // The phone's copy follows what the server now holds, for the next opening offline.
      void cacheServiceForm(ctx.kind, ctx.contextId, ctx.serviceFormId, {
        fields: fieldsRef.current,
        existingData: sent,
      }).catch(() => undefined);
      await writeDraft();
      return { ok: true };
    },
    [ctx, writeDraft],
  );

  const failed = (outcome: { message: string; kept: boolean }) => {
    setError(outcome.message);
    setKeptNotice(outcome.kept ? KEPT_ON_PHONE_TEXT : NOT_KEPT_TEXT);
  };

  const saveAndExit = async () => {
    if (savingNow.current) return;
    // A form without fields has nothing of the agent's to keep.
    if (submitted || !maySend(basis) || fieldsRef.current.length === 0) {
      leave();
      return;
    }
    // Nothing changed since the server's copy: nothing to save, and nothing to replace it with.
    if (contentOf(valuesRef.current) === savedContent.current) {
      // Cancels a pending timed write and removes a draft left from edits that were since undone.
      void writeDraft();
      leave();
      return;
    }
    savingNow.current = true;
    setSaving(true);
    // Uses the connection as it is now, not as it was at opening. Offline, the draft is the whole
    // save.
    if (!isOnline) {
      const kept = await writeDraft();
      savingNow.current = false;
      if (!mounted.current) return;
      setSaving(false);
      // Leaves only once the phone has the values; otherwise they exist just in this screen's
      // memory, so it stays open with the warning.
      if (kept) leave();
      else setKeptNotice(NOT_KEPT_TEXT);
      return;
    }
    // Computed from the refs at the moment of sending, so that it matches the values `send` picks
    // up.
    const outcome = await send(computeFormProgress(fieldsRef.current, valuesRef.current));
    savingNow.current = false;
    if (!mounted.current) return;
    setSaving(false);
    if (outcome.ok) leave();
    else failed(outcome);
  };

  const submit = async () => {
    if (!isOnline) {
      setError(SUBMIT_OFFLINE_TEXT);
      return;
    }
    if (savingNow.current || !maySend(basis)) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    setKeptNotice(null);
    // A submit reports 100 whatever is filled in, whereas Save & Exit reports the computed
    // percentage.
    const outcome = await send(100);
    savingNow.current = false;
    if (!mounted.current) return;
    setSaving(false);
    if (outcome.ok) {
      setSubmitted(true);
      setRestored(false);
      // Goes through `leave`, so the unmount cleanup or an earlier exit can cancel it.
      leaveTimer.current = setTimeout(leave, LEAVE_AFTER_SUBMIT_MS);
    } else {
      failed(outcome);
    }
  };

  const pages = pageCount(fields.length);
  // Seven fields make three pages, so this turns true at index 2; the submit button is rendered
  // only then.
  const lastPage = page >= pages - 1;
  const dark = theme.dark;
  const box = dark
    ? 'rounded-lg border border-red-900 bg-red-950 p-3 text-sm text-red-200'
    : 'rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-800';
  const info = dark
    ? 'rounded-lg border border-amber-900 bg-amber-950 p-3 text-sm text-amber-200'
    : 'rounded-lg border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900';
  const pageButton = `flex min-h-11 min-w-11 items-center gap-1 rounded-lg border px-3 text-sm font-medium ${theme.border} ${theme.text} disabled:opacity-40`;

  const goToPage = (next: number) => {
    setPage(next);
    if (typeof window !== 'undefined') window.scrollTo?.({ top: 0 });
  };

  return (
    <div className={`min-h-dvh ${theme.page}`}>
      <ServiceFormHeader
        formName={ctx.formName}
        subtitle={ctx.subtitle}
        monospaceSubtitle={ctx.kind === 'incident'}
        progress={submitted ? 100 : loading ? 0 : progress}
        filled={submitted ? fields.length : loading ? 0 : filled}
        total={loading ? 0 : fields.length}
        saving={saving}
        onSaveAndExit={() => void saveAndExit()}
        theme={theme}
      />
      <main className="mx-auto max-w-xl space-y-4 px-4 pt-4 pb-[max(2rem,env(safe-area-inset-bottom))]">
        {loading ? (
          <div className="flex justify-center py-12" role="status" aria-label="Loading form">
            <Loader2 size={28} aria-hidden="true" className={`animate-spin ${theme.accentText}`} />
          </div>
        ) : submitted ? (
          <div className="flex flex-col items-center gap-3 py-12 text-center" role="status">
            <CheckCircle2 size={56} aria-hidden="true" className="text-green-500" />
            <p className={`text-lg font-semibold ${theme.text}`}>{SUBMITTED_TEXT}</p>
          </div>
        ) : (
          <>
            {error !== null && (
              <p role="alert" className={box}>
                {error}
              </p>
            )}
            {keptNotice !== null && (
              <div role="status" className={`${info} space-y-2`}>
                <p>{keptNotice}</p>
                {keptNotice === KEPT_ON_PHONE_TEXT && (
                  <button
                    type="button"
                    onClick={leave}
                    className="min-h-11 font-semibold underline underline-offset-2"
                  >
                    Exit and send later
                  </button>
                )}
              </div>
            )}
            {restored && (
              <p role="status" className={info}>
                {RESTORED_TEXT}
              </p>
            )}
            {copyAt !== null && (
              <CachedNotice load={{ source: 'cache', cachedAt: copyAt }} dark={dark} />
            )}
            {fields.length === 0 ? (
              <p className={`py-8 text-center ${theme.muted}`}>{NO_FIELDS_TEXT}</p>
            ) : (
              <>
                {/* A field brought into view above the phone's keyboard clears the sticky header. */}
                <div className="space-y-5 [&_input]:scroll-mt-36 [&_select]:scroll-mt-36 [&_textarea]:scroll-mt-36">
                  {fieldsOfPage(fields, page).map((field) => (
                    <FormFieldDispatcher
                      key={field.id}
                      field={field}
                      value={values[field.name]}
                      onChange={change}
                      dark={dark}
                      {...(ctx.kind === 'visit'
                        ? { allValues: values, visitId: ctx.contextId, formId: ctx.serviceFormId }
                        : {})}
                    />
                  ))}
                </div>
                <nav aria-label="Form pages" className="space-y-3 pt-2">
                  {pages > 1 && (
                    <div className="flex items-center justify-between gap-2">
                      <button
                        type="button"
                        className={pageButton}
                        disabled={page === 0}
                        onClick={() => goToPage(page - 1)}
                      >
                        <ChevronLeft size={18} aria-hidden="true" />
                        Previous
                      </button>
                      <span className={`text-sm tabular-nums ${theme.muted}`}>
                        {page + 1} / {pages}
                      </span>
                      <button
                        type="button"
                        className={pageButton}
                        disabled={lastPage}
                        onClick={() => goToPage(page + 1)}
                      >
                        Next
                        <ChevronRight size={18} aria-hidden="true" />
                      </button>
                    </div>
                  )}
                  {lastPage && (
                    <>
                      <button
                        type="button"
                        onClick={() => void submit()}
                        disabled={saving || !isOnline}
                        aria-describedby={isOnline ? undefined : 'form-submit-offline'}
                        className={`flex min-h-12 w-full items-center justify-center gap-2 rounded-lg text-base font-semibold ${theme.accentButton} disabled:opacity-50`}
                      >
                        {saving && (
                          <Loader2 size={18} aria-hidden="true" className="animate-spin" />
                        )}
                        {saving ? 'Submitting…' : 'Submit Form'}
                      </button>
                      {!isOnline && (
                        <p
                          id="form-submit-offline"
                          className={`flex items-center justify-center gap-2 text-sm ${theme.muted}`}
                        >
                          <WifiOff size={16} aria-hidden="true" />
                          {SUBMIT_OFFLINE_TEXT}
                        </p>
                      )}
                    </>
                  )}
                </nav>
              </>
            )}
          </>
        )}
      </main>
    </div>
  );
}

/*
 * Shows the form for logging a visit in a Sheet and sends it as one request. On mount it loads the
 * programmes and beneficiaries together for two optional pickers, and the form can be sent while
 * that load runs or after it fails. The values live in component state until submit turns them
 * into a body, which also decides the key the request carries. Success goes out through onCreated,
 * while a failure appears as an alert and leaves the values in place. The sheet does not hide
 * itself: the parent has to stop rendering it.
 */
import { AlertCircle, Loader2, X } from 'lucide-react';
import { useEffect, useId, useMemo, useState } from 'react';
import { apiCreateVisit, apiGetBeneficiaries, apiGetNgoPrograms } from '../core/api.ts';
import { saveWithKey, useIntentKeys } from '../ui/intent.ts';
import { idText, isRecord } from '../ui/read.ts';
import { Sheet } from '../ui/Sheet.tsx';
import {
  type BeneficiaryChoice,
  beneficiaryMatches,
  DEFAULT_NEW_VISIT_PRIORITY,
  localDateInput,
  NEW_VISIT_PRIORITIES,
  pickedDate,
  toBeneficiaryChoices,
  toProgrammes,
} from './model.ts';
import type { NewVisitRequest, Programme } from './types.ts';

export interface NewVisitSheetProps {
  /**
   * Reached from the X, from Cancel and through Sheet. There is no open flag among the props, so a
   * sheet that is rendered anew starts with fresh values.
   */
  onClose: () => void;
  /** The new visit's id; null when the server took it without saying which it is. */
  onCreated: (visitId: string | null) => void;
}

/**
 * Handed to saveWithKey as the general failure text. A refusal that brings its own words, such as
 * a 400 with an error field, shows those instead.
 */
const CREATE_FAILED_TEXT = 'Failed to create visit';

/**
 * Shared look of the inputs, selects and textarea. Height is left to each use, because the
 * textarea grows by rows and padding while the others take h-11.
 */
const field =
  'w-full rounded-xl border border-slate-300 bg-white px-3 text-base text-slate-900 outline-none focus:border-green-600 focus:ring-2 focus:ring-green-200';
const labelText = 'mb-1 block text-sm font-semibold text-slate-700';

/** The agent logs a visit: what, for whom, under which programme, how urgent and when. */
export function NewVisitSheet({ onClose, onCreated }: NewVisitSheetProps) {
  // Ties the heading to the Sheet's labelledBy, which gives the dialog its name, "Log New Visit".
  const titleId = useId();
  // Prefix for the control ids, so that each label finds its own control and two sheets on a page
  // would not clash.
  const ids = useId();
  const [programmes, setProgrammes] = useState<Programme[]>([]);
  const [beneficiaries, setBeneficiaries] = useState<BeneficiaryChoice[]>([]);
  // Affects just the placeholder of the beneficiary search. It does not hold back submitting,
  // since both pickers are optional.
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  // Null means nobody is chosen and shows the search box; a choice replaces the box with the name
  // and a clear button. The whole choice is kept because the name is displayed, though just its id
  // is sent.
  const [beneficiary, setBeneficiary] = useState<BeneficiaryChoice | null>(null);
  // The empty string is the value of the "No program" option and becomes null in the request.
  const [programmeId, setProgrammeId] = useState('');
  const [priority, setPriority] = useState(DEFAULT_NEW_VISIT_PRIORITY);
  // The agent's own calendar day: near midnight the UTC day is another one.
  const [date, setDate] = useState(() => localDateInput());
  const [notes, setNotes] = useState('');
  // Search text is never sent. A name that is typed but not picked from the list leaves
  // beneficiaryId null.
  const [query, setQuery] = useState('');
  const [dropdownOpen, setDropdownOpen] = useState(false);
  // Held across renders, so a second tap can find the key the first one used.
  const keys = useIntentKeys();

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the sheet has gone sets no state.
    let live = true;
    // Promise.all rejects as soon as one call fails, and the other call's answer is then dropped.
    // Both lists are filled or neither is.
    Promise.all([apiGetNgoPrograms(), apiGetBeneficiaries('', '')]).then(
      ([rawProgrammes, answer]) => {
        if (!live) return;
        setProgrammes(toProgrammes(rawProgrammes));
        // An answer that is not an object counts as an empty list, so reading beneficiaries from
        // it cannot throw.
        setBeneficiaries(toBeneficiaryChoices(isRecord(answer) ? answer.beneficiaries : []));
        setLoading(false);
      },
      () => {
        // A failed load shows no alert. The lists keep their empty start values: the placeholder
        // reads "Search 0 beneficiaries…", the programme select is not drawn, and the visit can
        // still be logged without either.
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Worked out again when the list or the query changes, not on each keystroke in other fields.
  // With 25 people named Person 0 to Person 24, an empty query gives the first 20, and " person 2"
  // gives six.
  const matches = useMemo(() => beneficiaryMatches(beneficiaries, query), [beneficiaries, query]);
  // The list needs all three: the box was focused or typed in, nobody is chosen yet, and something
  // matches. An empty frame is therefore never drawn.
  const showDropdown = dropdownOpen && beneficiary === null && matches.length > 0;

  // Checks the title, builds the body, sends it under a key, then reports the outcome. The checks
  // come before submitting is set, so a refused title leaves the button usable.
  const submit = async () => {
    // Guards the handler itself as well as the disabled button, so a submit that arrives during a
    // send starts no second one.
    if (submitting) return;
    const trimmed = title.trim();
    if (trimmed === '') {
      setError('Visit title is required');
      return;
    }
    setSubmitting(true);
    // Removes the alert of the previous attempt, so what shows after this one belongs to this one.
    setError(null);
    // Optional values left empty go out as null, not as empty strings. For example, the title "
    // Uniform check  " becomes "Uniform check", notes of three blanks become null, and an emptied
    // date becomes null through pickedDate.
    const body: NewVisitRequest = {
      title: trimmed,
      beneficiaryId: beneficiary?.id ?? null,
      programId: programmeId === '' ? null : programmeId,
      priority,
      scheduledDate: pickedDate(date),
      description: notes.trim() === '' ? null : notes.trim(),
    };
    // Filled from inside the callback, because saveWithKey hands back just the failure text, or
    // null on success.
    let visitId: string | null = null;
    // One key per version of the sheet's content: tapping again after a lost answer logs one
    // visit, while changed content is a new visit.
    const failure = await saveWithKey(
      keys,
      'new-visit',
      body,
      async (key) => {
        // Must send the same body that saveWithKey was given above. If the two differed, changed
        // content could go out under the key of an earlier attempt.
        const answer = await apiCreateVisit(body, key);
        // An answer without a usable id still counts as success; the parent then gets null.
        visitId = idText(answer.visitId) ?? null;
      },
      CREATE_FAILED_TEXT,
    );
    // Runs after success and failure alike, which relies on saveWithKey returning a failure and
    // not throwing it. A throw would skip this line and leave the button disabled.
    setSubmitting(false);
    // Null is the sign of success here. The fields are not reset in either branch, so after a
    // failure the agent can correct them or send again.
    if (failure === null) onCreated(visitId);
    else setError(failure);
  };

  // Also empties the query and closes the list, so that clearing the choice later brings back an
  // empty search box with no list open until it is focused or typed in.
  const choose = (choice: BeneficiaryChoice) => {
    setBeneficiary(choice);
    setQuery('');
    setDropdownOpen(false);
  };

  return (
    <Sheet
      labelledBy={titleId}
      onClose={onClose}
      className="flex max-h-[92dvh] flex-col bg-white text-slate-900"
    >
      <div className="flex items-start gap-3 border-b border-slate-200 px-4 pt-4 pb-3">
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-lg font-bold">
            Log New Visit
          </h2>
          <p className="text-sm text-slate-500">Create a new visit record</p>
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="-mt-1 -mr-2 flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-slate-500"
        >
          <X size={20} aria-hidden="true" />
        </button>
      </div>

      <form
        className="flex min-h-0 flex-1 flex-col"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // sheet's state.
          event.preventDefault();
          // The promise is deliberately not awaited, as the outcome reaches the screen through
          // state and onCreated.
          void submit();
        }}
      >
        <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-4 py-4">
          {error !== null && (
            <p
              role="alert"
              className="flex items-start gap-2 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
            >
              <AlertCircle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
              <span className="min-w-0 [overflow-wrap:anywhere]">{error}</span>
            </p>
          )}

          <div>
            <label htmlFor={`${ids}-title`} className={labelText}>
              Visit Title{' '}
              <span aria-hidden="true" className="text-red-600">
                *
              </span>
            </label>
            <input
              id={`${ids}-title`}
              type="text"
              aria-required="true"
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              placeholder="e.g. Monthly wellness check"
              className={`${field} h-11`}
            />
          </div>

          <div>
            <label htmlFor={`${ids}-beneficiary`} className={labelText}>
              Beneficiary
            </label>
            {beneficiary !== null ? (
              <div className="flex min-h-11 items-center gap-2 rounded-xl border border-green-300 bg-green-50 pl-3">
                <span
                  id={`${ids}-beneficiary`}
                  data-testid="chosen-beneficiary"
                  className="min-w-0 flex-1 truncate font-semibold text-green-900"
                >
                  {beneficiary.full_name}
                </span>
                <button
                  type="button"
                  aria-label="Clear beneficiary"
                  onClick={() => setBeneficiary(null)}
                  className="flex h-11 w-11 shrink-0 items-center justify-center text-green-900"
                >
                  <X size={18} aria-hidden="true" />
                </button>
              </div>
            ) : (
              <div className="relative">
                <input
                  id={`${ids}-beneficiary`}
                  type="text"
                  value={query}
                  onChange={(event) => {
                    setQuery(event.target.value);
                    // Typing opens the list by itself, so it also appears when the text arrives
                    // without a focus event first.
                    setDropdownOpen(true);
                  }}
                  onFocus={() => setDropdownOpen(true)}
                  placeholder={
                    loading ? 'Loading…' : `Search ${beneficiaries.length} beneficiaries…`
                  }
                  className={`${field} h-11`}
                />
                {showDropdown && (
                  <ul
                    aria-label="Beneficiaries"
                    className="mt-1 max-h-56 overflow-y-auto rounded-xl border border-slate-200 bg-white shadow-lg"
                  >
                    {matches.map((b) => (
                      <li key={b.id}>
                        <button
                          type="button"
                          onClick={() => choose(b)}
                          className="flex min-h-11 w-full flex-col justify-center px-3 py-1.5 text-left active:bg-slate-100"
                        >
                          <span className="w-full truncate text-sm font-semibold">
                            {b.full_name}
                          </span>
                          {b.anonymized_id !== '' && (
                            <span className="w-full truncate text-xs text-slate-500">
                              {b.anonymized_id}
                            </span>
                          )}
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            )}
          </div>

          {programmes.length > 0 && (
            <div>
              <label htmlFor={`${ids}-programme`} className={labelText}>
                Program
              </label>
              <select
                id={`${ids}-programme`}
                value={programmeId}
                onChange={(event) => setProgrammeId(event.target.value)}
                className={`${field} h-11`}
              >
                <option value="">— No program —</option>
                {programmes.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </select>
            </div>
          )}

          <div className="grid grid-cols-2 gap-3">
            <div className="min-w-0">
              <label htmlFor={`${ids}-priority`} className={labelText}>
                Priority
              </label>
              <select
                id={`${ids}-priority`}
                value={priority}
                onChange={(event) => setPriority(event.target.value)}
                className={`${field} h-11`}
              >
                {NEW_VISIT_PRIORITIES.map((p) => (
                  <option key={p.value} value={p.value}>
                    {p.label}
                  </option>
                ))}
              </select>
            </div>
            <div className="min-w-0">
              <label htmlFor={`${ids}-date`} className={labelText}>
                Date
              </label>
              <input
                id={`${ids}-date`}
                type="date"
                value={date}
                onChange={(event) => setDate(event.target.value)}
                className={`${field} h-11 min-w-0`}
              />
            </div>
          </div>

          <div>
            <label htmlFor={`${ids}-notes`} className={labelText}>
              Notes (optional)
            </label>
            <textarea
              id={`${ids}-notes`}
              rows={3}
              value={notes}
              onChange={(event) => setNotes(event.target.value)}
              placeholder="Visit objectives, observations…"
              className={`${field} py-2`}
            />
          </div>
        </div>

        <div className="flex gap-3 border-t border-slate-200 px-4 pt-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]">
          <button
            type="button"
            onClick={onClose}
            className="min-h-11 flex-1 rounded-xl border border-slate-300 text-sm font-semibold text-slate-700"
          >
            Cancel
          </button>
          <button
            type="submit"
            disabled={submitting}
            className="flex min-h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-green-700 text-sm font-semibold text-white disabled:opacity-60"
          >
            {submitting && <Loader2 size={16} aria-hidden="true" className="animate-spin" />}
            {submitting ? 'Logging…' : 'Log Visit'}
          </button>
        </div>
      </form>
    </Sheet>
  );
}

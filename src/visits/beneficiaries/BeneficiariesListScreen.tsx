/*
 * Lists beneficiaries found by the server for a search text and a programme; offline it sends no
 * request and shows a notice. Two effects start the same load function: one at opening and on a
 * change of programme or connection, the other when the typed text settles. Each load takes a tag,
 * and an answer whose tag is no longer current is dropped, so overlapping requests cannot
 * overwrite newer results. Rows lead to the detail screen through navigateTo.
 */
import { AlertCircle, AlertTriangle, ChevronRight, Loader2, WifiOff } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiGetBeneficiaries } from '../../core/api.ts';
import { errorText } from '../../ui/errors.ts';
import { useDebouncedValue, useLatest } from '../../ui/hooks.ts';
import { SearchField } from '../../ui/SearchField.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import type { Beneficiary, Programme } from '../types.ts';
import { programmeCountText, toBeneficiaryList } from './model.ts';

/** A search waits this long after the last key, so a name typed fast is one request. */
export const BENEFICIARY_SEARCH_DELAY_MS = 350;
/**
 * Shown as a status line above the list, which stays in place: going offline does not clear people
 * already loaded.
 */
export const OFFLINE_TEXT = 'Offline — beneficiary search requires connection';

/**
 * One person as a single large button. The warning sign appears unless consent_status is exactly
 * true, so a missing or null consent counts as not recorded.
 */
function Row({ person, onOpen }: { person: Beneficiary; onOpen: () => void }) {
  const programmes = programmeCountText(person.program_count);
  // Null, undefined and empty facts are dropped before joining, so no stray separator remains: a
  // gender and a phone without a programme text give "gender · phone". With none left, the line is
  // not drawn.
  const facts = [person.gender, programmes, person.phone].filter((f): f is string => Boolean(f));
  return (
    <li>
      <button
        type="button"
        data-testid="beneficiary-row"
        onClick={onOpen}
        className="flex min-h-11 w-full items-start gap-3 rounded-xl border border-slate-200 bg-white p-3 text-left active:bg-slate-50"
      >
        <div className="min-w-0 flex-1 space-y-0.5 [overflow-wrap:anywhere]">
          <div className="flex items-start gap-1.5">
            <p className="min-w-0 flex-1 font-semibold text-slate-900">{person.full_name}</p>
            {person.consent_status !== true && (
              <AlertTriangle
                size={16}
                aria-label="No consent recorded"
                className="mt-0.5 shrink-0 text-amber-500"
              />
            )}
          </div>
          {person.anonymized_id && (
            <p className="font-mono text-xs text-slate-500">{person.anonymized_id}</p>
          )}
          {facts.length > 0 && <p className="text-xs text-slate-600">{facts.join(' · ')}</p>}
          {person.address && <p className="text-xs text-slate-500">{person.address}</p>}
        </div>
        <ChevronRight size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-slate-400" />
      </button>
    </li>
  );
}

export default function BeneficiariesListScreen({ isOnline, navigateTo, theme }: ScreenProps) {
  const [people, setPeople] = useState<Beneficiary[]>([]);
  const [programmes, setProgrammes] = useState<Programme[]>([]);
  // Starts as true so that the first render shows the spinner; otherwise "No beneficiaries found"
  // would flash before the first load has begun.
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [programmeId, setProgrammeId] = useState('');
  const [error, setError] = useState<string | null>(null);
  const settledSearch = useDebouncedValue(search, BENEFICIARY_SEARCH_DELAY_MS);
  const latest = useLatest();
  // Lets the first effect below read the text as typed without depending on it; as a dependency,
  // every key would start a request and bypass the pause. It is renewed on each render.
  const searchRef = useRef(search);
  searchRef.current = search;

  // Its identity hangs on latest alone, and the search, programme and connection come in as
  // arguments. Reading them from state would give a new function on each change and run the first
  // effect again.
  const load = useCallback(
    async (q: string, programme: string, online: boolean) => {
      // A newer load (or going offline) makes any answer still on its way a late one.
      const tag = latest.begin();
      // Taking the tag before this check is what makes an answer still on its way late. That
      // answer returns without touching loading, so the spinner has to be stopped here.
      if (!online) {
        setLoading(false);
        return;
      }
      setLoading(true);
      setError(null);
      try {
        // Spaces around the text are not sent: " amina " asks for "amina", and a text of spaces
        // asks for the unsearched list.
        const answer = toBeneficiaryList(await apiGetBeneficiaries(q.trim(), programme));
        // Checked after the wait and before any state is set. If "am" is answered after "amina"
        // was asked for, its people are dropped.
        if (!latest.isCurrent(tag)) return;
        setPeople(answer.beneficiaries);
        // An answer without programmes leaves the earlier chips standing, so the agent can still
        // change or clear the selected one.
        if (answer.programs.length > 0) setProgrammes(answer.programs);
      } catch (failure) {
        // A late failure is dropped too; otherwise it would empty the list of a newer load and
        // show an error that does not belong to it.
        if (!latest.isCurrent(tag)) return;
        setError(errorText(failure, 'Failed to load beneficiaries'));
        setPeople([]);
      }
      // Reached by the current load alone, after success or failure. A dropped one has returned
      // above and leaves the spinner to the newer load.
      setLoading(false);
    },
    [latest],
  );

  // On opening, when the programme or the connection changes: with the search as typed.
  useEffect(() => {
    // Choosing a programme in the middle of typing uses the text in the box at once, not the last
    // settled one.
    void load(searchRef.current, programmeId, isOnline);
  }, [load, programmeId, isOnline]);

  // The search as it settled; the first value is the opening load's.
  const firstSettled = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a settled search starts this load.
  useEffect(() => {
    // Effects also run after the first render, when the effect above has already started the
    // opening load; without this skip the screen would ask twice.
    if (firstSettled.current) {
      firstSettled.current = false;
      return;
    }
    // The effect is created anew on the render in which the text settled, so programmeId and
    // isOnline have their values of that moment although they are not listed as dependencies.
    void load(settledSearch, programmeId, isOnline);
  }, [settledSearch]);

  const chip = (selected: boolean) =>
    `min-h-9 max-w-[14rem] shrink-0 truncate rounded-full border px-3 text-sm font-semibold ${
      selected
        ? 'border-green-700 bg-green-700 text-white'
        : `${theme.surface} ${theme.border} text-slate-700`
    }`;

  // An error stands above the list area and does not replace it. The hint about the first 60
  // appears just for a non-empty list with an empty search box, and "Try a different search term"
  // just when there is text to change.
  return (
    <section className="flex flex-1 flex-col gap-3 px-4 pt-4 pb-24">
      <h1 className={`text-2xl font-bold ${theme.text}`}>People</h1>

      <SearchField
        label="Search beneficiaries"
        placeholder="Search by name, ID, or phone…"
        value={search}
        onChange={setSearch}
        theme={theme}
      />

      {programmes.length > 0 && (
        <fieldset
          aria-label="Programmes"
          className="-mx-4 flex min-w-0 gap-2 overflow-x-auto px-4 pb-1"
        >
          <button
            type="button"
            aria-pressed={programmeId === ''}
            onClick={() => setProgrammeId('')}
            className={chip(programmeId === '')}
          >
            All
          </button>
          {programmes.map((p) => (
            <button
              key={p.id}
              type="button"
              aria-pressed={programmeId === p.id}
              onClick={() => setProgrammeId((held) => (held === p.id ? '' : p.id))}
              className={chip(programmeId === p.id)}
            >
              {p.name}
            </button>
          ))}
        </fieldset>
      )}

      {!isOnline && (
        <p
          role="status"
          className="flex items-center gap-2 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800"
        >
          <WifiOff size={16} aria-hidden="true" className="shrink-0" />
          {OFFLINE_TEXT}
        </p>
      )}

      {error !== null && (
        <p
          role="alert"
          className="flex items-start gap-2 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
        >
          <AlertCircle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
          <span className="min-w-0 [overflow-wrap:anywhere]">Load error: {error}</span>
        </p>
      )}

      {loading ? (
        <div className={`flex justify-center py-12 ${theme.muted}`}>
          <Loader2 size={28} className="animate-spin" aria-label="Loading beneficiaries" />
        </div>
      ) : people.length === 0 ? (
        <div className="flex flex-col items-center gap-1 py-12 text-center">
          <p className={`font-semibold ${theme.text}`}>No beneficiaries found</p>
          {search !== '' && <p className={`text-sm ${theme.muted}`}>Try a different search term</p>}
        </div>
      ) : (
        <>
          {search === '' && (
            <p className={`text-xs ${theme.muted}`}>Showing first 60 · Search to find more</p>
          )}
          <ul className="space-y-2">
            {people.map((person) => (
              <Row
                key={person.id}
                person={person}
                onOpen={() => navigateTo('beneficiary_detail', { beneficiaryId: person.id })}
              />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

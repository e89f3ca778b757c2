/*
 * Shows the agent's visits for one tab, narrowed by a search and by a programme. Tab, settled
 * search text and connection state feed one effect that calls load; the cached-list hook returns
 * the items, and the programme filter is then applied on the phone without a new request. Chips
 * and tabs change state, while cards and the new-visit sheet lead to the detail screen through
 * navigateTo. The card list is memoised, so the callbacks and values it depends on need to keep
 * their identity between renders.
 */
import { Loader2, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { apiGetNgoPrograms } from '../core/api.ts';
import { CardList } from '../ui/CardList.tsx';
import { ListNotices, useCachedList } from '../ui/cached-list.tsx';
import { useDebouncedValue } from '../ui/hooks.ts';
import { SearchField } from '../ui/SearchField.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import { filterByProgramme, toProgrammes, VISIT_TABS, visitTabOf } from './model.ts';
import { NewVisitSheet } from './NewVisitSheet.tsx';
import { VISITS_SOURCE } from './offline-sources.ts';
import type { Programme, Visit, VisitTab } from './types.ts';
import { VisitCard } from './VisitCard.tsx';

/** Typing waits this long after the last key, so the server sees one search per pause. */
export const VISIT_SEARCH_DELAY_MS = 400;

/** The agent's visits by tab, searchable and filtered by programme, from the phone when offline. */
export default function VisitsListScreen({
  params,
  isOnline,
  theme,
  user,
  navigateTo,
}: ScreenProps) {
  // params.tab is read on the first render alone; a later change of params does not move an
  // already open screen to another tab. Unknown values are settled by visitTabOf.
  const [tab, setTab] = useState<VisitTab>(() => visitTabOf(params.tab));
  const [search, setSearch] = useState('');
  const visitsList = useCachedList<Visit, VisitTab>(VISITS_SOURCE, isOnline);
  const { items: visits, loading, refreshing, load } = visitsList;
  const [programmes, setProgrammes] = useState<Programme[]>([]);
  // The id of the selected chip; '' stands for All. An id is kept rather than a name, so that of
  // two programmes with one name just the tapped chip is highlighted.
  const [programmeId, setProgrammeId] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);

  // On opening, on every tab change, whenever the connection comes or goes, and once typing
  // pauses (the opening load runs at once with the empty text).
  const query = useDebouncedValue(search, VISIT_SEARCH_DELAY_MS);
  // The last argument is false here and true for the Refresh button and after a visit was logged.
  // The effect depends on query, not search, so a key typed does not start a load until the pause
  // of 400 ms has passed.
  useEffect(() => {
    void load(tab, query, isOnline, false);
  }, [tab, query, isOnline, load]);

  // The programme chips are asked for once; a failure leaves them away.
  useEffect(() => {
    // Cleared by the cleanup when the screen goes away, so an answer arriving after that is
    // ignored instead of setting state.
    let live = true;
    apiGetNgoPrograms().then(
      (raw) => {
        if (live) setProgrammes(toProgrammes(raw));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // Needs the programmes as well as the selected id, because visits carry a programme name and no
  // id is compared with them: p1 and p2, both "Nutrition", select the same visits.
  const shown = useMemo(
    () => filterByProgramme(visits, programmes, programmeId),
    [visits, programmes, programmeId],
  );

  // Kept stable because it is a dependency of the memoised list and a prop of the memoised cards;
  // a new function per render would undo both.
  const openVisit = useCallback(
    (visitId: string) => navigateTo('visit_detail', { visitId }),
    [navigateTo],
  );
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  // The sheet closes in either case. With an id the new visit opens at once; without one there is
  // nothing to open, so the current tab is reloaded to pick the visit up. The reload takes search
  // rather than query, so text typed within the pause counts already.
  const created = useCallback(
    (visitId: string | null) => {
      setSheetOpen(false);
      if (visitId) navigateTo('visit_detail', { visitId });
      else void load(tab, search, isOnline, true);
    },
    [navigateTo, load, tab, search, isOnline],
  );

  // An id that is not a string becomes '', for which the card does not say "Assigned to me".
  const userId = typeof user.id === 'string' ? user.id : '';
  // Kept apart from the search text: a key typed must not re-render the cards.
  const list = useMemo(
    () => (
      <CardList
        items={shown}
        keyOf={(visit) => visit.id}
        cardHeightPx={120}
        renderCard={(visit) => (
          <VisitCard visit={visit} userId={userId} theme={theme} onOpen={openVisit} />
        )}
      />
    ),
    [shown, userId, theme, openVisit],
  );

  // Shared by the All chip and the programme chips, so selected and unselected ones look alike in
  // both places.
  const chip = (selected: boolean) =>
    `min-h-9 max-w-[14rem] shrink-0 truncate rounded-full border px-3 text-sm font-semibold ${
      selected
        ? 'border-green-700 bg-green-700 text-white'
        : `${theme.surface} ${theme.border} text-slate-700`
    }`;

  // The count is of the filtered visits, not of all those loaded. Below the tabs exactly one of
  // three things shows: the spinner, the empty message or the list. The empty message blames the
  // search when there is text in the box, otherwise the filter. The floating button waits until
  // loading is over.
  return (
    <section className="flex flex-1 flex-col gap-3 px-4 pt-4 pb-24">
      <div className="flex items-center justify-between gap-2">
        <div className="min-w-0">
          <h1 className={`text-2xl font-bold ${theme.text}`}>Visits</h1>
          <p className={`text-sm ${theme.muted}`} data-testid="visit-count">
            {`${shown.length} total`}
          </p>
        </div>
        <button
          type="button"
          aria-label="Refresh"
          onClick={() => void load(tab, search, isOnline, true)}
          disabled={refreshing || !isOnline}
          className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${theme.accentText} disabled:opacity-40`}
        >
          <RefreshCw size={20} aria-hidden="true" className={refreshing ? 'animate-spin' : ''} />
        </button>
      </div>

      <SearchField
        label="Search visits or beneficiaries"
        placeholder="Search visits or beneficiaries..."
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

      <div
        role="tablist"
        aria-label="Visit tabs"
        className="flex gap-1 overflow-x-auto rounded-xl bg-slate-100 p-1"
      >
        {VISIT_TABS.map((t) => {
          // Compared with the state rather than params, so the highlight moves on the tap itself,
          // before the new tab's visits have arrived.
          const selected = t.id === tab;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => setTab(t.id)}
              className={`min-h-11 flex-1 whitespace-nowrap rounded-lg px-1.5 text-xs font-semibold min-[360px]:text-sm ${
                selected ? 'bg-green-700 text-white shadow-sm' : 'text-slate-600'
              }`}
            >
              {t.label}
            </button>
          );
        })}
      </div>

      <ListNotices list={visitsList} isOnline={isOnline} />

      {loading ? (
        <div className={`flex justify-center py-12 ${theme.muted}`}>
          <Loader2 size={28} className="animate-spin" aria-label="Loading visits" />
        </div>
      ) : shown.length === 0 ? (
        <div className="flex flex-col items-center gap-1 py-12 text-center">
          <p className={`font-semibold ${theme.text}`}>No visits found</p>
          <p className={`text-sm ${theme.muted}`}>
            {search !== '' ? 'Try a different search term' : 'Nothing matches this filter'}
          </p>
          <button
            type="button"
            onClick={() => setSheetOpen(true)}
            className="mt-3 min-h-11 rounded-xl bg-green-700 px-4 text-sm font-semibold text-white"
          >
            Log New Visit
          </button>
        </div>
      ) : (
        list
      )}

      {!loading && (
        <button
          type="button"
          aria-label="Log New Visit"
          onClick={() => setSheetOpen(true)}
          className="fixed right-4 bottom-24 z-30 flex h-14 w-14 items-center justify-center rounded-full bg-green-700 text-white shadow-lg"
        >
          <Plus size={26} aria-hidden="true" />
        </button>
      )}

      {sheetOpen && <NewVisitSheet onClose={closeSheet} onCreated={created} />}
    </section>
  );
}

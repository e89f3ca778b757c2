/*
 * Shows one tab of incidents at a time and leads on to an incident's detail or the report form.
 * The tab and the connection drive loading through the shared cached-list hook, which hands back
 * the items and the loading flags. The search text never reaches the server: it narrows the loaded
 * items, and that narrowed list feeds the count, the empty message and the cards alike. A report
 * just sent is read once on opening and shown above the search field.
 */
import { Loader2, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { CardList } from '../ui/CardList.tsx';
import { ListNotices, useCachedList } from '../ui/cached-list.tsx';
import { SearchField } from '../ui/SearchField.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import { IncidentCard } from './IncidentCard.tsx';
import { filterIncidents, INCIDENT_TABS, incidentTabOf } from './model.ts';
import { INCIDENTS_SOURCE } from './offline-sources.ts';
import { ReportedNotice } from './ReportedNotice.tsx';
import { forgetReported, peekReported } from './requests.ts';
import type { Incident, IncidentTab } from './types.ts';

/** The crew's incidents by tab, searched on the phone, served from the phone's copy offline. */
export default function IncidentsListScreen({ params, isOnline, theme, navigateTo }: ScreenProps) {
  // The param is read only on the first render; a later change to it does not move the crew off
  // the tab they chose.
  const [tab, setTab] = useState<IncidentTab>(() => incidentTabOf(params.tab));
  const [search, setSearch] = useState('');
  const incidentsList = useCachedList<Incident, IncidentTab>(INCIDENTS_SOURCE, isOnline);
  const { items: incidents, loading, refreshing, load } = incidentsList;
  /** A report just sent from the form, named once so the crew knows it went in. */
  const [reported] = useState(peekReported);
  // Runs after the first render has copied the report into state, so the notice stays for this
  // visit while the shared note is cleared. Forgetting it during render would make rendering
  // itself a side effect.
  useEffect(forgetReported, []);

  // On opening, on every tab change and whenever the connection comes or goes; each clears
  // the search.
  useEffect(() => {
    // The search is not among the dependencies, so typing does not load again. load must keep its
    // identity between renders; a new one each time would run this effect again and wipe what the
    // crew is typing.
    setSearch('');
    void load(tab, '', isOnline, false);
  }, [tab, isOnline, load]);

  // The count in the header is of matches, not of loaded items: two loaded incidents with one
  // match read '1 total'.
  const shown = useMemo(() => filterIncidents(incidents, search), [incidents, search]);
  // Kept stable for the memoised list below, which would be rebuilt on each render if this
  // function were new each time.
  const openIncident = useCallback(
    (incident: Incident) =>
      navigateTo('incident_detail', {
        incidentId: incident.id,
        incidentNumber: incident.incident_number,
      }),
    [navigateTo],
  );
  // Handing React the same element lets it skip the cards when only something else changes, such
  // as the refreshing flag. Whatever renderCard uses has to be in the dependencies, or the cards
  // would go on drawing with old values.
  const list = useMemo(
    () => (
      <CardList
        items={shown}
        keyOf={(incident) => incident.id}
        cardHeightPx={112}
        renderCard={(incident) => (
          <IncidentCard incident={incident} theme={theme} onOpen={openIncident} />
        )}
      />
    ),
    [shown, theme, openIncident],
  );

  const tabIdle = theme.dark ? 'bg-zinc-900 text-zinc-300' : 'bg-slate-100 text-slate-700';

  return (
    <section className="flex flex-1 flex-col gap-3 px-4 pt-4 pb-6">
      <div className="flex items-center gap-2">
        <div className="min-w-0 flex-1">
          <h1 className={`truncate text-2xl font-bold ${theme.text}`}>Incidents</h1>
          <p className={`text-sm ${theme.muted}`} data-testid="incident-count">
            {`${shown.length} total`}
          </p>
        </div>
        <button
          type="button"
          aria-label="Report Incident"
          onClick={() => navigateTo('incident_create')}
          className="flex min-h-11 shrink-0 items-center gap-1 rounded-xl bg-red-600 px-3 text-sm font-semibold text-white active:bg-red-700"
        >
          <Plus size={18} aria-hidden="true" />
          {/* The short word on the narrowest phones, so the title keeps its room. */}
          <span aria-hidden="true" className="min-[360px]:hidden">
            Report
          </span>
          <span aria-hidden="true" className="hidden min-[360px]:inline">
            Report Incident
          </span>
        </button>
        <button
          type="button"
          aria-label="Refresh"
          onClick={() => void load(tab, '', isOnline, true)}
          disabled={refreshing || !isOnline}
          className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${theme.accentText} disabled:opacity-40`}
        >
          <RefreshCw size={20} aria-hidden="true" className={refreshing ? 'animate-spin' : ''} />
        </button>
      </div>

      {reported !== null && (
        <ReportedNotice
          incidentNumber={reported.incidentNumber}
          onOpen={() =>
            navigateTo('incident_detail', {
              incidentId: reported.id,
              incidentNumber: reported.incidentNumber,
            })
          }
        />
      )}

      <SearchField
        label="Search incidents"
        placeholder="Search incidents, address, type..."
        value={search}
        onChange={setSearch}
        theme={theme}
      />

      <div role="tablist" aria-label="Incident tabs" className="flex gap-2">
        {INCIDENT_TABS.map((t) => {
          // Tapping the selected tab sets the same id, so the state does not change: nothing loads
          // and the search text stays.
          const selected = t.id === tab;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => setTab(t.id)}
              className={`min-h-11 flex-1 rounded-full px-3 text-sm font-semibold ${
                selected ? 'bg-red-600 text-white' : tabIdle
              }`}
            >
              {t.label}
            </button>
          );
        })}
      </div>

      <ListNotices list={incidentsList} isOnline={isOnline} errorPrefix="Load error: " dark />

      {loading ? (
        <div className={`flex justify-center py-12 ${theme.muted}`}>
          <Loader2 size={28} className="animate-spin" aria-label="Loading incidents" />
        </div>
      ) : shown.length === 0 ? (
        <div className="py-12 text-center">
          <p className={`font-semibold ${theme.text}`}>No incidents found</p>
          <p className={`mt-1 text-sm ${theme.muted}`}>
            {search !== '' ? 'Try a different search' : 'Nothing matches this filter'}
          </p>
        </div>
      ) : (
        list
      )}
    </section>
  );
}

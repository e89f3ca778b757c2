/**
 * The aid agent's share of the working set: every tab's visits list, the detail of every open
 * visit in them, the aid home, and each open visit's service forms (definition and saved
 * values), kept as the visit screens and the form keep them.
 */
import { apiGetVisitForm } from '../core/api.ts';
import type { WorkingSetPart } from '../core/working-set.ts';
import {
  type FormRef,
  keepOpenRecords,
  keepServiceForms,
  pruneFinished,
} from '../ui/working-set-steps.ts';
import { fetchVisitDetail, keepVisitDetail, visitDetailCopy } from './detail/requests.ts';
import { isTerminalVisit, VISIT_TABS, waitingVisitIds, withQueuedSteps } from './model.ts';
import { fetchAidHome, keepAidHome, VISITS_SOURCE } from './offline-sources.ts';
import type { Visit } from './types.ts';

export const workingSet: WorkingSetPart = {
  name: 'visits',
  orgTypes: ['NGO'],
  async refresh(run) {
    // The home is one step more, after the records.
    run.plan(1);
    const kept = await keepOpenRecords(
      run,
      VISIT_TABS.map((tab) => tab.id),
      VISITS_SOURCE,
      isOpenVisit,
      { fetch: fetchVisitDetail, keep: keepVisitDetail, copy: visitDetailCopy },
      waitingVisitIds,
    );
    const home = await run.fetch(fetchAidHome);
    // A step taken from the home and still queued stays on the home's copy.
    await keepAidHome(withQueuedSteps(home, await run.pendingActions()));
    run.done(0);

    const forms = kept.filter(isOpenVisit).flatMap(formsOf);
    await keepServiceForms(run, 'visit', forms, apiGetVisitForm);
  },
  prune: pruneFinished('visits', isTerminalVisit),
};

function isOpenVisit(visit: Visit): boolean {
  return !isTerminalVisit(visit.status);
}

/** The forms the visit's screen opens: form tasks that name their form, each once. */
function formsOf(visit: Visit): FormRef[] {
  const ids = new Set<string>();
  for (const task of visit.tasks ?? []) {
    if (task.isFormTask && task.serviceFormId) ids.add(task.serviceFormId);
  }
  return [...ids].map((formId) => ({ contextId: visit.id, formId }));
}

/**
 * The ambulance crew's share of the working set: every tab's incidents list, the detail of
 * every open incident in them, the EMS home, and each open incident's forms (definition and
 * saved values), kept as the incident screens and the form keep them.
 */
import { apiGetIncidentForm } from '../core/api.ts';
import type { WorkingSetPart } from '../core/working-set.ts';
import {
  type FormRef,
  keepOpenRecords,
  keepServiceForms,
  pruneFinished,
} from '../ui/working-set-steps.ts';
import { formTasks } from './detail/model.ts';
import { fetchIncidentDetail, incidentDetailCopy, keepIncidentDetail } from './detail/requests.ts';
import { INCIDENT_TABS, isFinalStatus, waitingIncidentIds } from './model.ts';
import { fetchEmsHome, INCIDENTS_SOURCE, keepEmsHome } from './offline-sources.ts';
import type { Incident } from './types.ts';

export const workingSet: WorkingSetPart = {
  name: 'incidents',
  orgTypes: ['EMERGENCY'],
  async refresh(run) {
    // The home is one step more, after the records.
    run.plan(1);
    const kept = await keepOpenRecords(
      run,
      INCIDENT_TABS.map((tab) => tab.id),
      INCIDENTS_SOURCE,
      isOpenIncident,
      { fetch: fetchIncidentDetail, keep: keepIncidentDetail, copy: incidentDetailCopy },
      waitingIncidentIds,
    );
    // The home holds no change of the crew's: the server's answer is always the one to keep.
    await keepEmsHome(await run.fetch(fetchEmsHome));
    run.done(0);

    const forms = kept.filter(isOpenIncident).flatMap(formsOf);
    await keepServiceForms(run, 'incident', forms, apiGetIncidentForm);
  },
  prune: pruneFinished('incidents', isFinalStatus),
};

function isOpenIncident(incident: Incident): boolean {
  return !isFinalStatus(incident.status);
}

/** The forms the incident's screen opens: form tasks that name their form, each once. */
function formsOf(incident: Incident): FormRef[] {
  const ids = new Set<string>();
  for (const task of formTasks(incident.tasks ?? [])) {
    if (task.service_form_id) ids.add(task.service_form_id);
  }
  return [...ids].map((formId) => ({ contextId: incident.id, formId }));
}

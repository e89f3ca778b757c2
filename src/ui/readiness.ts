import type { JobReadiness, PartSource, ReadinessRequirement } from '../contract/jobs.ts';
import { finiteNumber, idText, isRecord, type Json, records, text, wholeNumber } from './read.ts';

/** The readiness of a job or a visit: which goods needed for it are in the agent's van. */

function toSource(raw: Json): PartSource | null {
  const locationName = text(raw.locationName);
  if (locationName === undefined) return null;
  const source: PartSource = { locationName };
  const distanceKm = finiteNumber(raw.distanceKm);
  if (distanceKm !== undefined) source.distanceKm = distanceKm;
  return source;
}

function toRequirement(raw: Json, index: number): ReadinessRequirement {
  return {
    requirementId: idText(raw.requirementId) ?? `requirement-${index}`,
    itemName: text(raw.itemName) ?? '',
    requiredQty: wholeNumber(raw.requiredQty),
    onHandInVanQty: wholeNumber(raw.onHandInVanQty),
    shortBy: wholeNumber(raw.shortBy),
    isCritical: raw.isCritical === true,
    availableAt: records(raw.availableAt)
      .map(toSource)
      .filter((s): s is PartSource => s !== null),
  };
}

/**
 * The readiness sent beside the job, or undefined. A missing summary is counted from the
 * requirements themselves, so the header never reads "undefined/undefined".
 */
export function toReadiness(raw: unknown): JobReadiness | undefined {
  if (!isRecord(raw)) return undefined;
  const requirements = records(raw.requirements).map(toRequirement);
  const summary = isRecord(raw.summary) ? raw.summary : {};
  const readiness: JobReadiness = {
    status: text(raw.status) ?? '',
    summary: {
      satisfied:
        typeof summary.satisfied === 'number' && Number.isFinite(summary.satisfied)
          ? summary.satisfied
          : requirements.filter((r) => r.shortBy === 0).length,
      totalRequirements:
        typeof summary.totalRequirements === 'number' && Number.isFinite(summary.totalRequirements)
          ? summary.totalRequirements
          : requirements.length,
    },
    requirements,
  };
  if (raw.overridden === true) readiness.overridden = true;
  return readiness;
}

/**
 * What the supplies screen asks of the server. Every step goes straight to the server with the
 * key of the crew's tap; nothing here is queued, since stock booked or asked for later would
 * tell the store nothing now.
 */
import {
  apiGetIncidentSupplies,
  apiGetResupplyOptions,
  apiRecordConsumption,
  apiRequestResupply,
  directRequest,
  type IdempotencyKey,
  isNoAnswer,
} from '../../core/api.ts';
import { errorText } from '../../ui/errors.ts';
import { cutText } from '../../ui/format.ts';
import { idText, isRecord, records, text } from '../../ui/read.ts';
import type { ConsumedSupply, IncidentSupplies, ResupplyOptions } from '../types.ts';
import { MESSAGE_LIMIT, toIncidentSupplies, toResupplyOptions } from './model.ts';

export const LOAD_FAILED_TEXT = 'Failed to load supplies';
export const RECORD_FAILED_TEXT = 'Failed to record consumption';
export const OPTIONS_FAILED_TEXT = 'Failed to fetch resupply options';
export const RESUPPLY_FAILED_TEXT = 'Failed to submit resupply request';

/** Ok, or why not: `retry` may have landed, so the same change goes again with the same key. */
export type Outcome<T> =
  | { kind: 'done'; value: T }
  | { kind: 'refused'; message: string }
  | { kind: 'retry'; message: string };

async function attempt<T>(call: () => Promise<T>, fallback: string): Promise<Outcome<T>> {
  try {
    return { kind: 'done', value: await call() };
  } catch (error) {
    const message = cutText(errorText(error, fallback), MESSAGE_LIMIT);
    return isNoAnswer(error) ? { kind: 'retry', message } : { kind: 'refused', message };
  }
}

export async function loadSupplies(incidentId: string): Promise<Outcome<IncidentSupplies>> {
  const outcome = await attempt(() => apiGetIncidentSupplies(incidentId), LOAD_FAILED_TEXT);
  if (outcome.kind !== 'done') return outcome;
  const supplies = toIncidentSupplies(outcome.value);
  return supplies
    ? { kind: 'done', value: supplies }
    : { kind: 'retry', message: LOAD_FAILED_TEXT };
}

export function recordConsumption(
  incidentId: string,
  locationId: string,
  consumed: ConsumedSupply[],
  notes: string | undefined,
  key: IdempotencyKey,
): Promise<Outcome<unknown>> {
  return attempt(
    () => apiRecordConsumption(incidentId, locationId, consumed, notes, key),
    RECORD_FAILED_TEXT,
  );
}

export async function loadResupplyOptions(): Promise<Outcome<ResupplyOptions>> {
  const outcome = await attempt(apiGetResupplyOptions, OPTIONS_FAILED_TEXT);
  if (outcome.kind !== 'done') return outcome;
  const options = toResupplyOptions(outcome.value);
  return options
    ? { kind: 'done', value: options }
    : { kind: 'retry', message: OPTIONS_FAILED_TEXT };
}

export interface ResupplyAsk {
  supplyId: string;
  quantity: number;
  sourceLocationId: string;
  notes: string | undefined;
}

export function requestResupply(ask: ResupplyAsk, key: IdempotencyKey): Promise<Outcome<void>> {
  return attempt(
    () => apiRequestResupply(ask.supplyId, ask.quantity, ask.sourceLocationId, ask.notes, key),
    RESUPPLY_FAILED_TEXT,
  );
}

/** One request for more stock as the store sees it. */
export interface ResupplyRequestRow {
  id: string;
  supply_name: string;
  unit: string;
  quantity: number;
  source_name: string;
  status: string;
}

/** The crew's recent requests for more stock; undefined when they could not be read. */
export async function loadMyResupplyRequests(): Promise<ResupplyRequestRow[] | undefined> {
  try {
    const response = await directRequest('/api/agent/ems/resupply/requests');
    if (!response.ok) return undefined;
    const body = await response.json();
    if (!isRecord(body)) return undefined;
    return records(body.requests).flatMap((r) => {
      const id = idText(r.id);
      if (id === undefined) return [];
      const quantity =
        typeof r.quantity === 'number' && Number.isInteger(r.quantity) ? r.quantity : 0;
      return [
        {
          id,
          supply_name: cutText(text(r.supply_name) ?? '', 200),
          unit: cutText(text(r.unit) ?? '', 40),
          quantity,
          source_name: cutText(text(r.source_name) ?? '', 200),
          status: cutText(text(r.status) ?? '', 40),
        },
      ];
    });
  } catch {
    return undefined;
  }
}

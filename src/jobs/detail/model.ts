/**
 * The job detail's pure logic: the status steps, who may claim a job, the elapsed-time text, and
 * the readers that turn whatever the server (or an old cached copy) holds into records the
 * screen can draw without a crash.
 */

import { JOB_STATUS_LABELS, JOB_STATUS_STEPS } from '../../contract/jobs.ts';
import { timeOf } from '../../ui/format.ts';
import {
  idText,
  isRecord,
  type Json,
  records,
  text,
  uniqueById,
  wholeNumber,
} from '../../ui/read.ts';
import { JOB_TEXT_KEYS } from '../model.ts';
import type {
  ApprovalRequest,
  ConsumedPart,
  Job,
  JobDocument,
  JobStatusChange,
  JobTask,
  TimeEntry,
  VanStockItem,
} from '../types.ts';

export interface JobStatusStep {
  status: string;
  /** The label of the control that moves a job into this step. */
  label: string;
}

/** The same steps and words as the server's status rule. */
export const jobStatusSteps: readonly JobStatusStep[] = JOB_STATUS_STEPS.map((status) => ({
  status,
  label: JOB_STATUS_LABELS[status],
}));

/** The step after `status`, one at a time and never back; none before or after the steps. */
export function nextJobStatus(status: unknown): JobStatusStep | undefined {
  const index = jobStatusSteps.findIndex((step) => step.status === status);
  if (index < 0) return undefined;
  return jobStatusSteps[index + 1];
}

/** Closed work: no action bar, no task ticks, no new approval requests. */
export function isClosedStatus(status: unknown): boolean {
  return status === 'COMPLETED' || status === 'CANCELLED';
}

/** An unassigned pending job is free for any agent of the organisation to take. */
export function canClaim(job: Pick<Job, 'status' | 'agent_id'>): boolean {
  return job.status === 'PENDING' && (job.agent_id === undefined || job.agent_id === '');
}

/** "{h}h {m}m" from one hour on, else "{m}m {s}s"; a start in the future counts as now. */
export function formatElapsed(startTime: unknown, now: number = Date.now()): string {
  const start = timeOf(startTime);
  if (start === null) return '0m 0s';
  const seconds = Math.max(0, Math.floor((now - start) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours > 0) return `${hours}h ${minutes}m`;
  return `${minutes}m ${seconds % 60}s`;
}

// ---------------------------------------------------------------------------------------------
// Reading untrusted records
// ---------------------------------------------------------------------------------------------

export function toTask(raw: Json, index: number): JobTask {
  const task: JobTask = {
    id: idText(raw.id) ?? `task-${index}`,
    title: text(raw.title) ?? '',
    completed: raw.completed === true,
  };
  const description = text(raw.description);
  if (description) task.description = description;
  return task;
}

function toStatusChange(raw: Json, index: number): JobStatusChange | null {
  const to = text(raw.to_status);
  if (to === undefined) return null;
  const change: JobStatusChange = {
    id: idText(raw.id) ?? `change-${index}`,
    to_status: to,
    changed_at: text(raw.changed_at) ?? '',
  };
  const from = text(raw.from_status);
  if (from) change.from_status = from;
  const by = text(raw.changed_by_name);
  if (by) change.changed_by_name = by;
  return change;
}

/**
 * A job as the screen draws it, or null when there is nothing that looks like a job. Keys of the
 * wrong type are dropped; lists of the wrong type become empty.
 */
export function toJob(raw: unknown, fallbackId?: string): Job | null {
  if (!isRecord(raw)) return null;
  const id = idText(raw.id) ?? fallbackId;
  if (id === undefined) return null;
  const job: Job = {
    id,
    title: text(raw.title) ?? '',
    status: text(raw.status) ?? '',
    // A task listed twice could not be ticked on its own; the first one counts.
    tasks: uniqueById(records(raw.tasks).map(toTask)),
    statusHistory: records(raw.statusHistory)
      .map(toStatusChange)
      .filter((c): c is JobStatusChange => c !== null),
  };
  for (const key of JOB_TEXT_KEYS) {
    const value = text(raw[key]);
    if (value !== undefined) job[key] = value;
  }
  return job;
}

export function toVanStock(raw: unknown): VanStockItem[] {
  const items: VanStockItem[] = [];
  for (const r of records(raw)) {
    const itemId = idText(r.item_id);
    if (itemId === undefined) continue;
    items.push({
      item_id: itemId,
      item_name: text(r.item_name) ?? '',
      quantity_available: Math.max(0, Math.floor(wholeNumber(r.quantity_available))),
      location_id: idText(r.location_id) ?? '',
    });
  }
  return items;
}

export function toConsumed(raw: unknown): ConsumedPart[] {
  return records(raw).map((r, i) => ({
    id: idText(r.id) ?? `consumed-${i}`,
    item_name: text(r.item_name) ?? '',
    quantity_used: wholeNumber(r.quantity_used),
  }));
}

export function toTimeEntry(raw: unknown): TimeEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const id = idText(raw.id);
  const start = text(raw.start_time);
  if (id === undefined || start === undefined) return undefined;
  const entry: TimeEntry = { id, start_time: start };
  const end = text(raw.end_time);
  if (end) entry.end_time = end;
  if (typeof raw.duration_minutes === 'number' && Number.isFinite(raw.duration_minutes)) {
    entry.duration_minutes = raw.duration_minutes;
  }
  return entry;
}

export function toTimeEntries(raw: unknown): TimeEntry[] {
  return records(raw)
    .map(toTimeEntry)
    .filter((e): e is TimeEntry => e !== undefined);
}

export function toDocuments(raw: unknown): JobDocument[] {
  return records(raw).map((r, i) => ({
    id: idText(r.id) ?? `document-${i}`,
    file_name: text(r.file_name) ?? '',
    file_url: text(r.file_url) ?? '',
    created_at: text(r.created_at) ?? '',
  }));
}

export function toApprovals(raw: unknown): ApprovalRequest[] {
  return records(raw).map((r, i) => ({
    id: idText(r.id) ?? `approval-${i}`,
    type: text(r.type) ?? '',
    reason: text(r.reason) ?? '',
    status: text(r.status) ?? '',
  }));
}

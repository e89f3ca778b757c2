/**
 * The rules of the two form screens apart from their look: which record a form belongs to, the
 * draft the phone keeps of values not yet sent, what may be sent, and one key per version of the
 * values.
 *
 * The server replaces a form's saved values whole. So the screen sends only values built on what
 * the server (or the phone's copy of it) holds, or a draft restored over them: after a failed
 * load the screen holds nothing and sending it would wipe the agent's earlier work.
 */
import type { IdempotencyKey } from '../core/api.ts';
import { asIdempotencyKey } from '../core/api.ts';
import type { ServiceFormContext } from '../core/store.ts';
import { isRecord, text } from '../ui/read.ts';
import { toFormValues, toServiceForm } from './model.ts';
import type { FormField, FormValues, ServiceForm } from './types.ts';

export const LOAD_FAILED_TEXT = 'Failed to load form';
export const SUBMIT_FAILED_TEXT = 'Failed to submit form';
export const SUBMIT_OFFLINE_TEXT = 'Internet connection required to submit form';
export const NO_FIELDS_TEXT = 'This form has no fields configured.';
export const SUBMITTED_TEXT = 'Form Submitted';
export const RESTORED_TEXT = 'Unsent changes from this phone were restored.';
export const OFFLINE_NO_COPY_TEXT =
  'You are offline and this form has not been opened on this phone yet.';
export const KEPT_ON_PHONE_TEXT = 'Your changes are kept on this phone and sent at the next save.';
export const NOT_KEPT_TEXT = 'Your changes could not be kept on this phone. Stay on this screen.';

/** How long "Form Submitted" shows before the agent is taken back. */
export const LEAVE_AFTER_SUBMIT_MS = 1500;
/** Typing is kept on the phone this long after the last change: a crash loses at most that. */
export const DRAFT_WRITE_DELAY_MS = 400;

export type FormScreenId = 'incident_form' | 'visit_form';

/** The record a form screen's form belongs to, read from its parameters. */
export interface FormContext {
  screen: FormScreenId;
  kind: ServiceFormContext;
  contextId: string;
  serviceFormId: string;
  formName: string;
  /** Incident number (monospace) or visit title. */
  subtitle: string;
}

export function formContextOf(
  screen: FormScreenId,
  params: Readonly<Record<string, string | undefined>>,
): FormContext {
  const incident = screen === 'incident_form';
  const name = params.serviceFormName;
  return {
    screen,
    kind: incident ? 'incident' : 'visit',
    contextId: (incident ? params.incidentId : params.visitId) ?? '',
    serviceFormId: params.serviceFormId ?? '',
    formName: name === undefined || name === '' ? 'Form' : name,
    subtitle: (incident ? params.incidentNumber : params.visitTitle) ?? '',
  };
}

// ---- the server's answer --------------------------------------------------------------------

/**
 * A form answer the screen may build on, or null when it is unreadable: not an object, no list
 * of fields, or saved values that are not a map. Such an answer is a failed load, never an
 * empty form: values built on it and sent would replace the agent's saved work with nothing.
 */
export function readFormAnswer(
  raw: unknown,
  kind: ServiceFormContext,
): Required<ServiceForm> | null {
  if (!isRecord(raw) || !Array.isArray(raw.fields)) return null;
  const saved = raw.existingData;
  if (saved !== undefined && saved !== null && !isRecord(saved)) return null;
  return toServiceForm(raw, kind);
}

// ---- drafts ---------------------------------------------------------------------------------

/**
 * The draft's form id in the store: its own prefix keeps a service form clear of the other
 * drafts kept per visit (the disbursement's).
 */
export function draftFormIdOf(serviceFormId: string): string {
  return `service_form:${serviceFormId}`;
}

/** A send waiting for its answer: the body's version and the key it went out with. */
export interface HeldKey {
  signature: string;
  key: IdempotencyKey;
}

/** What the phone keeps of a form whose values the server has not taken yet. */
export interface ServiceFormDraft {
  values: FormValues;
  formName: string;
  subtitle: string;
  /** The key of a send that got no answer, so the next send of the same values reuses it. */
  held?: HeldKey;
  /** Why the last send did not land, for the pending changes list. */
  lastError?: string;
}

function readHeld(raw: unknown): HeldKey | undefined {
  if (!isRecord(raw)) return undefined;
  const signature = text(raw.signature);
  const key = text(raw.key);
  if (signature === undefined || key === undefined || key === '') return undefined;
  return { signature, key: asIdempotencyKey(key) };
}

/** A stored draft read defensively; null when it holds no values map. */
export function readServiceFormDraft(raw: unknown): ServiceFormDraft | null {
  if (!isRecord(raw) || !isRecord(raw.values)) return null;
  const draft: ServiceFormDraft = {
    values: raw.values as FormValues,
    formName: text(raw.formName) ?? '',
    subtitle: text(raw.subtitle) ?? '',
  };
  const held = readHeld(raw.held);
  if (held) draft.held = held;
  const lastError = text(raw.lastError);
  if (lastError) draft.lastError = lastError;
  return draft;
}

/**
 * The values to show: the draft's, read against the form's fields, over the saved ones. The
 * draft was the whole form when it was kept; a field someone else filled since and the draft
 * never touched keeps its saved value.
 */
export function restoreDraft(
  fields: readonly FormField[],
  saved: FormValues,
  draftValues: unknown,
  kind: ServiceFormContext,
): FormValues {
  return { ...saved, ...toFormValues(fields, draftValues, kind) };
}

// ---- what may be sent -----------------------------------------------------------------------

/** What the values on screen are built on. */
export type SendBasis = 'nothing' | 'server' | 'copy' | 'draft';

/** Only values built on the saved form may replace it: never the empty map of a failed load. */
export function maySend(basis: SendBasis): boolean {
  return basis !== 'nothing';
}

/** One text per version of the values: keys in a fixed order, so equal maps read equal. */
export function valuesSignature(values: FormValues, progress: number): string {
  const names = Object.keys(values).sort();
  return JSON.stringify([progress, names.map((name) => [name, values[name]])]);
}

/** The held key when the body is the same version of the values, else a new one. */
export function keyForSend(
  held: HeldKey | undefined,
  signature: string,
  make: () => IdempotencyKey,
): HeldKey {
  return held !== undefined && held.signature === signature ? held : { signature, key: make() };
}

// ---- look -----------------------------------------------------------------------------------

export type ProgressColour = 'red' | 'amber' | 'green';

export function progressColour(percent: number): ProgressColour {
  if (percent < 33) return 'red';
  if (percent < 66) return 'amber';
  return 'green';
}

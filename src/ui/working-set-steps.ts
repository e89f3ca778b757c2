/**
 * The steps every area's part of the working set takes, written once: each tab's list, then
 * the detail of each open record in them, each stored exactly as the area's screens store and
 * read it back, and never over a record whose change still waits in the queue.
 *
 * A record counts once in the refresh's total: a finished one where its list first shows it,
 * an open one when its detail is kept (however many tabs list it).
 */
import { isRefusal } from '../core/api.ts';
import {
  type CachedListKind,
  cacheServiceForm,
  pruneCachedRecords,
  type ServiceFormContext,
} from '../core/store.ts';
import { listPendingActions, type PendingAction } from '../core/sync.ts';
import { keepChangedRows, type WorkingSetRun, WorkingSetStopped } from '../core/working-set.ts';
import { isRecord } from './read.ts';

/** The ids of the records a queue of changes touches, in the area's own terms. */
export type WaitingIds = (actions: readonly PendingAction[]) => ReadonlySet<string>;

/** Where an area's list by tab comes from and goes: the same functions its list screen uses. */
export interface TabListSource<T, Tab extends string> {
  fromServer: (tab: Tab, text: string) => Promise<T[]>;
  fromCache: (tab: Tab) => Promise<{ data: T[] } | undefined>;
  /** Keeps the tab's list; a row with a change waiting keeps the phone's copy. */
  toCache: (tab: Tab, list: T[]) => Promise<unknown>;
}

/**
 * A list's store that keeps the phone's copy of each row with a change waiting in the queue, in
 * place of the server's: neither the list screen's own load nor a refresh puts a row back as the
 * server has it before the change replays (the detail and the list offline keep agreeing).
 */
export function keepingChangedRows<T, Tab extends string>(
  fromCache: (tab: Tab) => Promise<{ data: T[] } | undefined>,
  store: (tab: Tab, list: readonly unknown[]) => Promise<unknown>,
  waiting: WaitingIds,
): (tab: Tab, list: T[]) => Promise<void> {
  return async (tab, list) => {
    // Read when the answer is in hand: a change queued while it travelled counts too.
    const changed = waiting(await listPendingActions());
    const previous = changed.size === 0 ? undefined : (await fromCache(tab))?.data;
    await store(tab, keepChangedRows(list, previous, changed));
  };
}

/**
 * Fetches and keeps each tab's whole (unsearched) list through the list screen's own store
 * (which keeps the rows with a change waiting). Resolves with every row now kept, each id once,
 * in the order first listed.
 */
export async function keepTabLists<T extends { id: string }, Tab extends string>(
  run: WorkingSetRun,
  tabs: readonly Tab[],
  source: TabListSource<T, Tab>,
  isOpen: (row: T) => boolean,
): Promise<T[]> {
  const seen = new Map<string, T>();
  for (const tab of tabs) {
    const fresh = await run.fetch(() => source.fromServer(tab, ''));
    await source.toCache(tab, fresh);
    const list = (await source.fromCache(tab))?.data ?? fresh;
    let finishedFirstSeen = 0;
    for (const row of list) {
      if (seen.has(row.id)) continue;
      seen.set(row.id, row);
      if (!isOpen(row)) finishedFirstSeen += 1;
    }
    run.done(finishedFirstSeen);
  }
  return [...seen.values()];
}

/** How an area fetches, keeps and reads back one record's detail. */
export interface DetailSource<Answer, R> {
  fetch: (id: string) => Promise<Answer>;
  /** Stores the answer as the detail screen does; the record read from it, or null if unreadable. */
  keep: (id: string, answer: Answer) => Promise<R | null>;
  /** The phone's copy of the record, read as the detail screen reads it. */
  copy: (id: string) => Promise<R | undefined>;
}

/**
 * Fetches and keeps the detail of each id, one step each (announced here). A record with a
 * change waiting keeps the phone's copy and is not asked for; one the server refuses (gone,
 * not the agent's any more) is skipped. No answer, or the refresh stopping, ends it all.
 * Resolves with the records now on the phone, for the steps that hang off them (their forms).
 */
export async function keepDetails<Answer, R>(
  run: WorkingSetRun,
  ids: readonly string[],
  source: DetailSource<Answer, R>,
  waiting: WaitingIds,
): Promise<R[]> {
  run.plan(ids.length);
  const kept: R[] = [];
  for (const id of ids) {
    const held = await heldByAgent(run, id, source, waiting);
    if (held !== null) {
      kept.push(held);
      run.done(1);
      continue;
    }
    let answer: Answer;
    try {
      answer = await run.fetch(() => source.fetch(id));
    } catch (error) {
      if (isSkippable(error)) {
        run.done(0);
        continue;
      }
      throw error;
    }
    // The agent may have changed it while the answer travelled: their copy stays.
    const heldNow = await heldByAgent(run, id, source, waiting);
    if (heldNow !== null) {
      kept.push(heldNow);
      run.done(1);
      continue;
    }
    const record = await source.keep(id, answer);
    if (record !== null) kept.push(record);
    run.done(record === null ? 0 : 1);
  }
  return kept;
}

/**
 * The phone's copy when the record has a change waiting; null when nothing waits, or when the
 * phone holds no copy (nothing of the agent's to keep: it is fetched as any other).
 */
async function heldByAgent<R>(
  run: WorkingSetRun,
  id: string,
  source: Pick<DetailSource<unknown, R>, 'copy'>,
  waiting: WaitingIds,
): Promise<R | null> {
  if (!waiting(await run.pendingActions()).has(id)) return null;
  return (await source.copy(id)) ?? null;
}

/** One record's refusal skips that record; anything else ends the refresh. */
export function isSkippable(error: unknown): boolean {
  return !(error instanceof WorkingSetStopped) && isRefusal(error);
}

/**
 * Fetches and keeps one more record hanging off a kept one (a form), one step each (announced
 * by the caller); a refusal skips it. Resolves with whether it was kept.
 */
export async function keepOne<Answer>(
  run: WorkingSetRun,
  fetch: () => Promise<Answer>,
  keep: (answer: Answer) => Promise<boolean>,
): Promise<boolean> {
  let answer: Answer;
  try {
    answer = await run.fetch(fetch);
  } catch (error) {
    if (isSkippable(error)) {
      run.done(0);
      return false;
    }
    throw error;
  }
  const kept = await keep(answer);
  run.done(kept ? 1 : 0);
  return kept;
}

/**
 * A service form's answer the form screen can open: its fields and saved values. It is kept as
 * sent, since the form reads its copy as it reads the server's answer; anything else would only
 * replace a good copy.
 */
export function isFormAnswer(answer: unknown): answer is Record<string, unknown> {
  if (!isRecord(answer) || !Array.isArray(answer.fields)) return false;
  const saved = answer.existingData;
  return saved === undefined || saved === null || isRecord(saved);
}

/** One service form hanging off a kept record: the form screen opens it offline from its copy. */
export interface FormRef {
  contextId: string;
  formId: string;
}

/**
 * Fetches and keeps each form (definition and saved values) of kept records, one step each,
 * announced here; a refused or unreadable form is skipped and an older copy stays.
 */
export async function keepServiceForms(
  run: WorkingSetRun,
  context: ServiceFormContext,
  forms: readonly FormRef[],
  fetch: (contextId: string, formId: string) => Promise<unknown>,
): Promise<void> {
  run.plan(forms.length);
  for (const { contextId, formId } of forms) {
    await keepOne(
      run,
      () => fetch(contextId, formId),
      async (answer) => {
        if (!isFormAnswer(answer)) return false;
        await cacheServiceForm(context, contextId, formId, answer);
        return true;
      },
    );
  }
}

/**
 * How a part of work records begins: every tab's list (one step each, announced here), then the
 * detail of each open record in them. Resolves with the records whose detail is on the phone.
 */
export async function keepOpenRecords<T extends { id: string }, Tab extends string, Answer, R>(
  run: WorkingSetRun,
  tabs: readonly Tab[],
  list: TabListSource<T, Tab>,
  isOpen: (row: T) => boolean,
  detail: DetailSource<Answer, R>,
  waiting: WaitingIds,
): Promise<R[]> {
  run.plan(tabs.length);
  const rows = await keepTabLists(run, tabs, list, isOpen);
  const open = rows.filter(isOpen).map((row) => row.id);
  return keepDetails(run, open, detail, waiting);
}

/** A part's pruning: its kept details whose status says the work is finished. */
export function pruneFinished(
  kind: CachedListKind,
  isFinished: (status: unknown) => boolean,
): (olderThan: number) => Promise<number> {
  return (olderThan) =>
    pruneCachedRecords(kind, olderThan, (data) => isRecord(data) && isFinished(data.status));
}

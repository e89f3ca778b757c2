/*
 * Keeps the state for recording van parts on a job and draws the panel that shows it. The hook
 * holds the stock and consumed lists, which the owner of the screen hands over through
 * `applyLists`, and the quantities chosen by tapping. Confirming turns those quantities into
 * items, sends them under an idempotency key and sorts the outcome into recorded, refused or
 * unanswered. Success shows a short notice and then calls `reload`; any other outcome keeps the
 * quantities for another try. The panel component has no state of its own and acts only through
 * the object the hook returns.
 */
import { Minus, Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../ui/hooks.ts';
import { useIntentKeys } from '../../ui/intent.ts';
import type { ConsumedPart, PartUsage, VanStockItem } from '../types.ts';
import { Panel, SECONDARY_BUTTON, WaitReason } from './look.tsx';
import { type PartsLists, RECORD_REFUSED_TEXT, recordPartsUsed } from './requests.ts';

/** How long "✓ Recorded" stays before the screen reloads with the server's new stock. */
export const RECORDED_NOTICE_MS = 1500;

/**
 * Besides standing for a refusal, this is shown for a failed outcome that is not marked as
 * `noAnswer`.
 */
export const RECORD_FAILED_TEXT = RECORD_REFUSED_TEXT;
/** No answer: the parts may or may not be booked; confirming again sends the same booking. */
export const RECORD_NO_ANSWER_TEXT =
  'No answer from the server — confirm again, the parts are booked only once';

export interface PartsUsedState {
  vanStock: VanStockItem[];
  consumed: ConsumedPart[];
  open: boolean;
  toggleOpen: () => void;
  /** Chosen quantity per `item_id`; survives a reload, emptied only by a recording. */
  chosen: ReadonlyMap<string, number>;
  increase: (item: VanStockItem) => void;
  decrease: (item: VanStockItem) => void;
  /**
   * True from the moment the request is sent until its outcome is known; the confirm button is
   * disabled meanwhile, which prevents a second tap from sending again.
   */
  saving: boolean;
  /**
   * True only while the success notice shows. It also keeps the confirm button disabled until the
   * reload is started.
   */
  recorded: boolean;
  /** Why the last recording did not go through: the server's refusal, or no answer. */
  failure: string | null;
  record: () => Promise<void>;
  /** Applies the lists a full reload read; a list that could not be read is kept. */
  applyLists: (lists: PartsLists) => void;
}

/** One item per chosen part, taken from the van stock entry that holds it. */
export function partUsages(
  chosen: ReadonlyMap<string, number>,
  vanStock: readonly VanStockItem[],
): PartUsage[] {
  const items: PartUsage[] = [];
  for (const [itemId, quantity] of chosen) {
    // Lowering a part back to 0 leaves its entry in the map, so zero quantities have to be skipped
    // here. For example, gasket 0 and pipe 2 give a single item for the pipe.
    if (quantity <= 0) continue;
    // The first entry with this id decides the location the part is taken from.
    const stock = vanStock.find((s) => s.item_id === itemId);
    // A reload can bring a stock list without a part that was chosen earlier. No location is known
    // for it then, so it is left out of the booking.
    if (!stock) continue;
    items.push({ inventoryItemId: itemId, locationId: stock.location_id, quantityUsed: quantity });
  }
  return items;
}

/** The parts panel's state; it lives with the screen, so a reload's spinner does not reset it. */
export function usePartsUsed(jobId: string, reload: () => void): PartsUsedState {
  const [vanStock, setVanStock] = useState<VanStockItem[]>([]);
  const [consumed, setConsumed] = useState<ConsumedPart[]>([]);
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [saving, setSaving] = useState(false);
  const [recorded, setRecorded] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const intent = useIntentKeys();
  // The notice timer fires long after `record` ran, so it reads the callback through this ref and
  // calls the one from the latest render, not the one captured when the button was tapped.
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useMountedRef();

  // Leaving the screen during the notice cancels the pending reload.
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  const change = useCallback((item: VanStockItem, delta: number) => {
    // The updater form makes quick taps add up, because each one starts from the result of the one
    // before. The map is copied since React skips an update that hands back the same object.
    setChosen((previous) => {
      const next = new Map(previous);
      const current = previous.get(item.item_id) ?? 0;
      // Clamps to the range from 0 to the stock. With 2 available and 2 chosen, one more gives
      // min(2, 3) = 2; with 0 chosen, one fewer gives max(0, -1) = 0.
      next.set(item.item_id, Math.min(item.quantity_available, Math.max(0, current + delta)));
      return next;
    });
  }, []);

  const record = useCallback(async () => {
    const items = partUsages(chosen, vanStock);
    // With nothing to book, no request is sent, no key is made and an earlier failure text stays.
    if (items.length === 0) return;
    // The same quantities confirmed again after a lost answer are the same booking.
    const key = intent.keyFor('parts', { jobId, items });
    setSaving(true);
    setFailure(null);
    const outcome = await recordPartsUsed(jobId, items, key);
    // The screen may have been left while the request was under way; the state below then no
    // longer has anything to update.
    if (!mounted.current) return;
    setSaving(false);
    // Both success and refusal are definite answers, so the key is finished with and the next
    // confirm is a new booking. After 'failed' the key stays open, because the server may have
    // booked the parts and a repeat must be recognised as the same one.
    if (outcome.kind !== 'failed') intent.settle(key);
    if (outcome.kind === 'done') {
      setRecorded(true);
      setChosen(new Map());
      // The reload waits for the notice to end, and the label returns to "Confirm Parts Used" just
      // before it starts.
      noticeTimer.current = setTimeout(() => {
        setRecorded(false);
        reloadRef.current();
      }, RECORDED_NOTICE_MS);
    } else if (outcome.kind === 'refused') {
      // A refusal keeps the quantities so the agent can correct them and confirm again.
      setFailure(outcome.message);
    } else {
      // The two texts differ in what the agent may conclude: without an answer the parts might
      // already be booked, so that text says confirming again is harmless.
      setFailure(outcome.noAnswer ? RECORD_NO_ANSWER_TEXT : RECORD_FAILED_TEXT);
    }
  }, [chosen, vanStock, jobId, intent, mounted.current]);

  const applyLists = useCallback((lists: PartsLists) => {
    // An empty array is truthy and does replace the old list, so stock that has run out
    // disappears; only a missing list leaves the previous one in place.
    if (lists.vanStock) setVanStock(lists.vanStock);
    if (lists.consumed) setConsumed(lists.consumed);
  }, []);

  return {
    vanStock,
    consumed,
    open,
    toggleOpen: () => setOpen((o) => !o),
    chosen,
    increase: (item) => change(item, 1),
    decrease: (item) => change(item, -1),
    saving,
    recorded,
    failure,
    record,
    applyLists,
  };
}

/** Shown while on site or done, or once anything has been recorded on the job. */
export function showsPartsPanel(status: string, consumed: readonly ConsumedPart[]): boolean {
  // Consumed parts alone are enough: a job in another status, say EN_ROUTE, shows the panel with
  // one part recorded and hides it with none.
  return status === 'IN_PROGRESS' || status === 'COMPLETED' || consumed.length > 0;
}

export interface PartsUsedPanelProps {
  parts: PartsUsedState;
  status: string;
  isOnline: boolean;
}

/** Why recording parts waits while the phone is offline. */
export const PARTS_OFFLINE_TEXT = 'Offline — parts are recorded once connected';

/**
 * Consumed parts are listed in every status, but the stock, the confirm button and its messages
 * need the job to be IN_PROGRESS. Confirming is possible only when online, with at least one part
 * chosen and no recording being sent or just finished. While offline the quantities can still be
 * changed; only the confirm button waits.
 */
export function PartsUsedPanel({ parts, status, isOnline }: PartsUsedPanelProps) {
  const onSite = status === 'IN_PROGRESS';
  // Looks at the values, not the map's size, since a part tapped up and back down remains as an
  // entry with 0.
  const anyChosen = [...parts.chosen.values()].some((q) => q > 0);
  // `recorded` is tested first, so the success label wins over the other two.
  const confirmLabel = parts.recorded
    ? '✓ Recorded'
    : parts.saving
      ? 'Saving…'
      : 'Confirm Parts Used';
  return (
    <Panel
      title="Parts Used"
      open={parts.open}
      onToggle={parts.toggleOpen}
      badge={
        parts.consumed.length > 0 && (
          <span className="rounded-full bg-slate-100 px-2 py-0.5 text-xs font-semibold text-slate-700">
            {parts.consumed.length}
          </span>
        )
      }
    >
      {parts.consumed.length > 0 && (
        <ul className="space-y-1" aria-label="Parts used on this job">
          {parts.consumed.map((c) => (
            <li key={c.id} className="flex justify-between gap-3">
              <span className="min-w-0 [overflow-wrap:anywhere]">{c.item_name}</span>
              <span className="shrink-0 font-medium text-slate-600">×{c.quantity_used}</span>
            </li>
          ))}
        </ul>
      )}
      {onSite && parts.vanStock.length > 0 && (
        <div>
          <p className="mb-1 text-xs font-semibold uppercase tracking-wide text-slate-600">
            From Van Stock
          </p>
          <ul className="divide-y divide-slate-100">
            {parts.vanStock.map((item) => {
              // Parts that were never tapped have no entry and count as 0.
              const quantity = parts.chosen.get(item.item_id) ?? 0;
              return (
                <li key={item.item_id} className="flex items-center gap-2 py-1.5">
                  <div className="min-w-0 flex-1 [overflow-wrap:anywhere]">
                    <p className="text-slate-800">{item.item_name}</p>
                    <p className="text-xs text-slate-600">{item.quantity_available} available</p>
                  </div>
                  <button
                    type="button"
                    aria-label={`Fewer ${item.item_name}`}
                    onClick={() => parts.decrease(item)}
                    className="flex size-11 shrink-0 items-center justify-center rounded-lg border border-slate-200 text-slate-700 active:bg-slate-100"
                  >
                    <Minus size={16} aria-hidden="true" />
                  </button>
                  <output
                    className="w-6 shrink-0 text-center font-semibold tabular-nums"
                    aria-label={`${item.item_name} chosen`}
                  >
                    {quantity}
                  </output>
                  <button
                    type="button"
                    aria-label={`More ${item.item_name}`}
                    onClick={() => parts.increase(item)}
                    className="flex size-11 shrink-0 items-center justify-center rounded-lg border border-slate-200 text-slate-700 active:bg-slate-100"
                  >
                    <Plus size={16} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
          <button
            type="button"
            onClick={() => void parts.record()}
            disabled={parts.saving || parts.recorded || !isOnline || !anyChosen}
            aria-describedby={isOnline ? undefined : 'parts-offline'}
            className={`mt-2 ${SECONDARY_BUTTON}`}
          >
            {confirmLabel}
          </button>
          {!isOnline && <WaitReason id="parts-offline">{PARTS_OFFLINE_TEXT}</WaitReason>}
          {parts.failure !== null && (
            <p role="alert" className="mt-1 text-sm text-red-600 [overflow-wrap:anywhere]">
              {parts.failure}
            </p>
          )}
        </div>
      )}
      {onSite && parts.vanStock.length === 0 && (
        <p className="text-slate-600">No van stock assigned.</p>
      )}
    </Panel>
  );
}

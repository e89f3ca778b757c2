import { Package, RefreshCw, WifiOff } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  apiAttachVehicleStorage,
  apiDetachVehicleStorage,
  apiGetVehicleStorage,
  type IdempotencyKey,
  type StorageActionResult,
} from '../core/api.ts';
import { enqueueAction } from '../core/sync.ts';
import { useLatest, useTransientMessage } from '../ui/hooks.ts';
import { useIntentKeys } from '../ui/intent.ts';
import { sendOrQueue } from '../ui/offline.ts';
import { AttachStorageSheet, DetachParkSheet } from './StorageSheets.tsx';
import {
  type AttachChoice,
  attachLabel,
  attachPayload,
  attachRequest,
  type DetachChoice,
  detachLabel,
  detachPayload,
  detachRequest,
  readVehicleStorageState,
  vehicleLabel,
  withAttached,
  withDetached,
} from './storage-model.ts';
import type { VehicleStorageState } from './types.ts';

export type StorageVariant = 'BUSINESS' | 'EMS' | 'NGO';

export interface VehicleStoragePanelProps {
  isOnline: boolean;
  variant: StorageVariant;
}

/** How long a notice such as "Storage detached" stays on screen. */
const NOTICE_MS = 2500;

const QUEUED = 'Queued — will sync when back online';
/** Named after the control beside it: the panel has no pull gesture. */
export const LOAD_FAILED = 'Could not load state. Tap Refresh to try again.';
const NOT_QUEUED = 'Could not queue offline action';

type OpenSheet = 'detach' | 'attach' | null;

/**
 * "My Van Storage": which storage unit rides on the agent's vehicle, and the moves to park it or
 * to take a parked one. Online a move goes straight to the server; offline it is queued for the
 * sync engine and shown at once.
 */
export function VehicleStoragePanel({ isOnline, variant }: VehicleStoragePanelProps) {
  const dark = variant === 'EMS';
  const latest = useLatest();
  const [state, setState] = useState<VehicleStorageState | null>(null);
  const [loading, setLoading] = useState(true);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const [posting, setPosting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useTransientMessage(NOTICE_MS);

  const load = useCallback(
    async (online: boolean) => {
      const tag = latest.begin();
      if (!online) {
        setLoading(false);
        return;
      }
      setLoading(true);
      try {
        const answer = await apiGetVehicleStorage();
        if (!latest.isCurrent(tag)) return;
        setState(answer === undefined ? null : readVehicleStorageState(answer));
      } catch {
        // No answer, or a server in trouble: what the panel holds (and shows) stays.
      }
      if (latest.isCurrent(tag)) setLoading(false);
    },
    [latest],
  );

  useEffect(() => {
    void load(isOnline);
  }, [isOnline, load]);

  const closeSheet = useCallback(() => {
    setSheet(null);
    setError(null);
  }, []);

  const keys = useIntentKeys();

  /**
   * One storage move. Online it goes straight to the server and a refusal is shown in the
   * sheet; with no answer, or offline, it is queued and shown at once. Its key is made when the
   * agent confirms and kept until the server has answered or the move is queued, so confirming
   * the same move again after a failure to queue is the same change to the server.
   */
  const move = async (m: {
    intent: string;
    send: (key: IdempotencyKey) => Promise<StorageActionResult>;
    enqueue: (key: IdempotencyKey) => Promise<unknown>;
    failure: string;
    applyQueued: (s: VehicleStorageState) => VehicleStorageState;
    done: string;
  }) => {
    setPosting(true);
    setError(null);
    let verdict: StorageActionResult | undefined;
    const key = keys.keyFor('move', m.intent);
    try {
      const outcome = await sendOrQueue({
        isOnline,
        idempotencyKey: key,
        send: async (key) => {
          verdict = await m.send(key);
        },
        enqueue: m.enqueue,
      });
      keys.settle(key);
      if (outcome.kind === 'refused') {
        setError(outcome.message || m.failure);
      } else if (outcome.kind === 'queued') {
        setState((s) => (s ? m.applyQueued(s) : s));
        setSheet(null);
        setNotice(QUEUED);
      } else if (verdict?.success !== true) {
        // The server answered and did not move the unit: its reason, in the open sheet.
        setError(verdict?.error || m.failure);
      } else {
        setSheet(null);
        setNotice(m.done);
        void load(true);
      }
    } catch {
      setError(NOT_QUEUED);
    }
    setPosting(false);
  };

  const detach = (choice: DetachChoice) => {
    const label = state ? detachLabel(state, choice) : 'Park the storage';
    return move({
      intent: `detach:${JSON.stringify(detachRequest(choice))}`,
      send: (key) => apiDetachVehicleStorage(detachRequest(choice), key),
      enqueue: (key) =>
        enqueueAction('vehicle_storage_detach', detachPayload(choice), {
          idempotencyKey: key,
          label,
        }),
      failure: 'Detach failed',
      applyQueued: withDetached,
      done: 'Storage detached',
    });
  };

  const attach = (choice: AttachChoice) => {
    const label = state ? attachLabel(state, choice) : 'Attach a storage';
    return move({
      intent: `attach:${JSON.stringify(attachRequest(choice))}`,
      send: (key) => apiAttachVehicleStorage(attachRequest(choice), key),
      enqueue: (key) =>
        enqueueAction('vehicle_storage_attach', attachPayload(choice), {
          idempotencyKey: key,
          label,
        }),
      failure: 'Attach failed',
      applyQueued: (s) => withAttached(s, choice.storageId),
      done: 'Storage attached',
    });
  };

  const c = dark
    ? {
        card: 'border-zinc-800 bg-zinc-900 text-zinc-100',
        muted: 'text-zinc-400',
        bar: 'bg-zinc-800',
        attached: 'border-green-800 bg-green-950 text-green-100',
        attachedLabel: 'text-green-400',
        warn: 'text-amber-500',
        button: 'bg-red-600 text-white',
      }
    : {
        card: 'border-slate-200 bg-white text-slate-900',
        muted: 'text-slate-500',
        bar: 'bg-slate-200',
        attached: 'border-green-200 bg-green-50 text-green-900',
        // One shade darker than the accents elsewhere: small text on a tinted card.
        attachedLabel: 'text-green-700',
        warn: 'text-amber-700',
        // The app's own accent: green among the aid app's greens, blue in field service.
        button: variant === 'NGO' ? 'bg-green-700 text-white' : 'bg-blue-700 text-white',
      };

  const label = vehicleLabel(state?.vehicle);
  const attached = state?.attachedStorage;

  let body: ReactNode;
  if (loading) {
    body = (
      <div className="flex flex-col gap-2" data-testid="storage-loading" aria-busy="true">
        <div className={`h-4 w-3/4 animate-pulse rounded ${c.bar}`} />
        <div className={`h-4 w-1/2 animate-pulse rounded ${c.bar}`} />
      </div>
    );
  } else if (!state && !isOnline) {
    body = (
      <p className={`flex items-start gap-2 text-sm ${c.muted}`}>
        <WifiOff size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
        <span>
          Offline — reconnect briefly to see your current van storage. Actions will queue for sync.
        </span>
      </p>
    );
  } else if (!state) {
    body = (
      <div className="flex flex-col gap-2">
        <p className={`text-sm ${c.muted}`}>{LOAD_FAILED}</p>
        <button
          type="button"
          onClick={() => void load(isOnline)}
          className={`flex h-11 items-center justify-center gap-2 self-start rounded-xl border px-4 text-sm font-semibold ${
            dark ? 'border-zinc-700' : 'border-slate-300'
          }`}
        >
          <RefreshCw size={16} aria-hidden="true" />
          Refresh
        </button>
      </div>
    );
  } else if (!state.vehicle) {
    body = (
      <p className={`text-sm ${c.muted}`}>
        You don't have a vehicle assigned. An admin will assign one before van storage is available.
      </p>
    );
  } else {
    body = (
      <div className="flex flex-col gap-3">
        {!isOnline && (
          <p className={`flex items-start gap-2 text-sm ${c.warn}`}>
            <WifiOff size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
            <span>Offline — actions will queue and sync when you reconnect.</span>
          </p>
        )}
        <p className="text-sm">Vehicle: {label}</p>
        {attached ? (
          <>
            <div
              className={`rounded-xl border px-3 py-2 ${c.attached}`}
              data-testid="storage-attached"
            >
              <p className={`text-xs font-bold tracking-wide uppercase ${c.attachedLabel}`}>
                Attached
              </p>
              <p className="font-semibold">{attached.ownName}</p>
              <p className="text-sm">
                {attached.itemCount} items
                {attached.lowCount > 0 && (
                  <span className={c.warn}> · {attached.lowCount} low</span>
                )}
              </p>
            </div>
            <button
              type="button"
              onClick={() => setSheet('detach')}
              className={`h-12 w-full rounded-xl text-base font-semibold ${c.button}`}
            >
              Detach &amp; Park
            </button>
          </>
        ) : (
          <>
            <p className={`text-sm ${c.muted}`}>No storage attached to your vehicle</p>
            {state.parkedStorages.length > 0 ? (
              <button
                type="button"
                onClick={() => setSheet('attach')}
                className={`h-12 w-full rounded-xl text-base font-semibold ${c.button}`}
              >
                Attach Storage
              </button>
            ) : (
              <p className={`text-sm ${c.muted}`}>
                No parked storages available. Speak to your admin.
              </p>
            )}
          </>
        )}
      </div>
    );
  }

  return (
    <section className={`rounded-2xl border p-4 ${c.card}`} aria-labelledby="van-storage-title">
      <h2 id="van-storage-title" className="mb-3 flex items-center gap-2 text-base font-bold">
        <Package size={18} aria-hidden="true" />
        My Van Storage
      </h2>
      {body}
      {sheet === 'detach' && state && attached && (
        <DetachParkSheet
          storageName={attached.ownName}
          vehicleLabel={label}
          allowedParkAt={state.allowedParkAt}
          parkTargets={state.parkTargets}
          orgType={state.orgType}
          posting={posting}
          error={error}
          look={variant}
          onClose={closeSheet}
          onConfirm={(choice) => void detach(choice)}
        />
      )}
      {sheet === 'attach' && state && !attached && (
        <AttachStorageSheet
          vehicleLabel={label}
          parkedStorages={state.parkedStorages}
          posting={posting}
          error={error}
          look={variant}
          onClose={closeSheet}
          onConfirm={(choice) => void attach(choice)}
        />
      )}
      {notice && (
        <output
          aria-live="polite"
          className="fixed inset-x-4 bottom-[calc(4.5rem+env(safe-area-inset-bottom))] z-40 mx-auto max-w-sm rounded-xl bg-slate-900 px-4 py-3 text-center text-sm font-medium text-white shadow-lg"
        >
          {notice}
        </output>
      )}
    </section>
  );
}

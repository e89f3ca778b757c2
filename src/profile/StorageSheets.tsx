/*
 * Provides two bottom-of-flow dialogs for moving a storage: one detaches it from a vehicle and
 * parks it, the other attaches a parked one. Both are built from the same frame, notes field,
 * error box and action row, coloured by the look they are given. Each sheet keeps only the agent's
 * unfinished choices in local state and makes no request itself. Confirming passes those choices
 * to the parent, which supplies the posting flag and error text in return and decides when the
 * sheet goes away.
 */
import { Check, X } from 'lucide-react';
import { type ReactNode, useId, useState } from 'react';
import { Sheet } from '../ui/Sheet.tsx';
import {
  type AttachChoice,
  canConfirmDetach,
  type DetachChoice,
  homeHint,
  initialParkAt,
  isParkOptionEnabled,
  PARK_OPTIONS,
} from './storage-model.ts';
import type { ParkAt, ParkedStorage, ParkTargets } from './types.ts';

/** The sheets' look: dark with red for the ambulance crews, light in the app's own accent. */
export type SheetLook = 'BUSINESS' | 'EMS' | 'NGO';

/**
 * NGO and BUSINESS share the light palette and differ only in the chosen and confirm colours; EMS
 * replaces every entry. Each class string is written out whole, which Tailwind needs in order to
 * find it in the source.
 */
function colours(look: SheetLook) {
  return look === 'EMS'
    ? {
        sheet: 'bg-zinc-900 text-zinc-100',
        muted: 'text-zinc-400',
        border: 'border-zinc-700',
        field: 'border-zinc-700 bg-zinc-950 text-zinc-100',
        option: 'border-zinc-700 bg-zinc-800 text-zinc-200',
        chosen: 'border-red-500 bg-red-950 text-red-200',
        confirm: 'bg-red-600 text-white',
      }
    : {
        sheet: 'bg-white text-slate-900',
        muted: 'text-slate-500',
        border: 'border-slate-200',
        field: 'border-slate-300 bg-white text-slate-900',
        option: 'border-slate-200 bg-white text-slate-800',
        chosen:
          look === 'NGO'
            ? 'border-green-700 bg-green-50 text-green-900'
            : 'border-blue-600 bg-blue-50 text-blue-800',
        confirm: look === 'NGO' ? 'bg-green-700 text-white' : 'bg-blue-700 text-white',
      };
}

interface SheetFrameProps {
  title: string;
  look: SheetLook;
  onClose: () => void;
  children: ReactNode;
}

/**
 * Common shell of both sheets. The close button and the underlying Sheet call the same onClose, so
 * the parent handles every way of dismissing it in one place. The generated id names the dialog
 * after its visible heading.
 */
function SheetFrame({ title, look, onClose, children }: SheetFrameProps) {
  const titleId = useId();
  const c = colours(look);
  return (
    <Sheet
      labelledBy={titleId}
      onClose={onClose}
      className={`flex max-h-[90dvh] flex-col overflow-y-auto px-5 pt-4 pb-[max(1.25rem,env(safe-area-inset-bottom))] ${c.sheet}`}
    >
      <div className="flex items-center justify-between gap-2">
        <h2 id={titleId} className="text-lg font-bold">
          {title}
        </h2>
        <button
          type="button"
          onClick={onClose}
          aria-label="Close"
          className="-mr-2 flex h-11 w-11 items-center justify-center rounded-full"
        >
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      {children}
    </Sheet>
  );
}

interface ParkOptionButtonProps {
  label: string;
  chosen: boolean;
  disabled: boolean;
  /**
   * Undefined is spelled out so that a caller can pass it explicitly, as DetachParkSheet does for
   * allowed options, even under exactOptionalPropertyTypes.
   */
  hint?: string | undefined;
  look: SheetLook;
  onChoose: () => void;
}

/**
 * Holds no state: the parent says whether it is chosen or disabled, and a press only reports back
 * through onChoose. A hint, if given, appears as a second line inside the button, so it is read as
 * part of the button's name.
 */
export function ParkOptionButton({
  label,
  chosen,
  disabled,
  hint,
  look,
  onChoose,
}: ParkOptionButtonProps) {
  const c = colours(look);
  return (
    <button
      type="button"
      aria-pressed={chosen}
      disabled={disabled}
      onClick={onChoose}
      className={`flex min-h-12 min-w-0 flex-1 flex-col items-center justify-center rounded-xl border px-1 py-2 text-sm font-semibold disabled:opacity-40 ${
        chosen ? c.chosen : c.option
      }`}
    >
      <span>{label}</span>
      {hint && <span className="mt-0.5 text-center text-xs leading-tight font-normal">{hint}</span>}
    </button>
  );
}

/** The move's optional free-text note. */
function NotesField(props: {
  value: string;
  placeholder: string;
  look: SheetLook;
  onNotes: (notes: string) => void;
}) {
  // Ties the label to its textarea without a fixed id that could clash with another field on the
  // page.
  const id = useId();
  return (
    <>
      <label htmlFor={id} className="mt-4 text-sm font-semibold">
        Notes (optional)
      </label>
      <textarea
        id={id}
        rows={2}
        value={props.value}
        placeholder={props.placeholder}
        onChange={(e) => props.onNotes(e.target.value)}
        className={`mt-1 w-full rounded-lg border px-3 py-2 text-base ${colours(props.look).field}`}
      />
    </>
  );
}

function ErrorBox({ text }: { text: string | null }) {
  // Null and empty text both render nothing, so no empty red box appears. When a message does
  // arrive, the alert role has screen readers announce it.
  if (!text) return null;
  return (
    <p role="alert" className="mt-3 rounded-lg bg-red-100 px-3 py-2 text-sm text-red-800">
      {text}
    </p>
  );
}

/**
 * Only the confirm button can be disabled; Cancel stays usable while a request is running.
 */
function Actions(props: {
  look: SheetLook;
  canConfirm: boolean;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const c = colours(props.look);
  return (
    <div className="mt-4 flex gap-3">
      <button
        type="button"
        onClick={props.onCancel}
        className={`h-12 flex-1 rounded-xl border text-base font-semibold ${c.border}`}
      >
        Cancel
      </button>
      <button
        type="button"
        disabled={!props.canConfirm}
        onClick={props.onConfirm}
        className={`h-12 flex-1 rounded-xl text-base font-semibold disabled:opacity-50 ${c.confirm}`}
      >
        {props.confirmLabel}
      </button>
    </div>
  );
}

export interface DetachParkSheetProps {
  storageName: string;
  vehicleLabel: string;
  /**
   * Decides both which option is selected at first and which buttons can be pressed.
   */
  allowedParkAt: ParkAt[];
  parkTargets: ParkTargets;
  orgType: string;
  /**
   * True while the parent's request is running: it feeds the check that enables Confirm and
   * changes that button's label.
   */
  posting: boolean;
  error: string | null;
  look: SheetLook;
  onClose: () => void;
  onConfirm: (choice: DetachChoice) => void;
}

/**
 * Collects a parking place, a target where one is needed, and notes. Changing the place switches
 * between the home text and a select of warehouses or offices, and the combined choice leaves
 * through onConfirm.
 */
export function DetachParkSheet(props: DetachParkSheetProps) {
  const { allowedParkAt, parkTargets, posting, look } = props;
  const c = colours(look);
  // Computed on first render only, so a later change to allowedParkAt does not move the selection.
  const [parkAt, setParkAt] = useState<ParkAt>(() => initialParkAt(allowedParkAt));
  // Starts with nothing picked, which matches the select's "pick one" entry.
  const [targetId, setTargetId] = useState('');
  const [notes, setNotes] = useState('');
  const targetSelectId = useId();
  // For HOME this falls through to the offices, which has no effect because the select is not
  // rendered then.
  const targets = parkAt === 'WAREHOUSE' ? parkTargets.warehouses : parkTargets.offices;
  // Recomputed on each render from the current place, target and posting flag, then used both to
  // disable the button and to guard the confirm handler.
  const enabled = canConfirmDetach(parkAt, allowedParkAt, targetId, posting);

  return (
    <SheetFrame title="Detach & Park" look={look} onClose={props.onClose}>
      <p className={`text-sm ${c.muted}`}>
        Detach {props.storageName} from {props.vehicleLabel}.
      </p>
      <p className="mt-4 text-sm font-semibold">Park at</p>
      <div className="mt-2 flex gap-2">
        {PARK_OPTIONS.map((option) => {
          // An option that is not allowed stays visible but disabled, with homeHint's text for
          // this organisation type under its label.
          const allowed = isParkOptionEnabled(option.value, allowedParkAt);
          return (
            <ParkOptionButton
              key={option.value}
              label={option.label}
              chosen={parkAt === option.value}
              disabled={!allowed}
              hint={allowed ? undefined : homeHint(props.orgType)}
              look={look}
              onChoose={() => {
                setParkAt(option.value);
                // Warehouses and offices are separate lists, so an id picked from one must not
                // survive a switch to the other. After choosing a warehouse and then pressing the
                // office option, the agent has to pick again.
                setTargetId('');
              }}
            />
          );
        })}
      </div>
      {parkAt === 'HOME' ? (
        <p className={`mt-4 text-sm ${c.muted}`}>
          Parked at your home. The storage stays yours until an admin reassigns.
        </p>
      ) : (
        <div className="mt-4">
          <label htmlFor={targetSelectId} className="text-sm font-semibold">
            {parkAt === 'WAREHOUSE' ? 'Choose warehouse' : 'Choose office'}
          </label>
          <select
            id={targetSelectId}
            value={targetId}
            onChange={(e) => setTargetId(e.target.value)}
            className={`mt-1 h-12 w-full rounded-lg border px-3 text-base ${c.field}`}
          >
            <option value="">— pick one —</option>
            {targets.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </div>
      )}
      <NotesField
        value={notes}
        placeholder="e.g. end-of-shift return"
        look={look}
        onNotes={setNotes}
      />
      <ErrorBox text={props.error} />
      <Actions
        look={look}
        canConfirm={enabled}
        confirmLabel={posting ? 'Detaching…' : 'Confirm'}
        onCancel={props.onClose}
        onConfirm={() => {
          // Checks the same condition as the button before reporting. For HOME the target is sent
          // blank; for a warehouse with id "w1" the choice is parkAt WAREHOUSE, targetId "w1" and
          // the notes exactly as typed.
          if (enabled)
            props.onConfirm({ parkAt, targetId: parkAt === 'HOME' ? '' : targetId, notes });
        }}
      />
    </SheetFrame>
  );
}

export interface AttachStorageSheetProps {
  vehicleLabel: string;
  /**
   * Rendered in the order given. With an empty list there is nothing to select, so Confirm stays
   * disabled.
   */
  parkedStorages: ParkedStorage[];
  posting: boolean;
  error: string | null;
  look: SheetLook;
  onClose: () => void;
  onConfirm: (choice: AttachChoice) => void;
}

/**
 * Works as a single-choice list: pressing another row replaces the selection, and pressing the
 * chosen row again leaves it selected.
 */
export function AttachStorageSheet(props: AttachStorageSheetProps) {
  const { posting, look } = props;
  const c = colours(look);
  const [storageId, setStorageId] = useState('');
  const [notes, setNotes] = useState('');
  // Needs a selected storage and no request in progress; notes are optional and play no part.
  const enabled = storageId !== '' && !posting;

  return (
    <SheetFrame title="Attach Storage" look={look} onClose={props.onClose}>
      <p className={`text-sm ${c.muted}`}>Attach a parked storage to {props.vehicleLabel}.</p>
      <p className="mt-4 text-sm font-semibold">Parked storage</p>
      <ul className="mt-2 flex flex-col gap-2">
        {props.parkedStorages.map((p) => {
          // Compared by id, so the highlight stays on the same storage if the parent passes a
          // refreshed or reordered list.
          const chosen = p.id === storageId;
          return (
            <li key={p.id}>
              <button
                type="button"
                aria-pressed={chosen}
                onClick={() => setStorageId(p.id)}
                className={`flex min-h-12 w-full items-center gap-3 rounded-xl border px-3 py-2 text-left ${
                  chosen ? c.chosen : c.option
                }`}
              >
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-semibold">{p.own_name}</span>
                  <span className={`block text-xs ${chosen ? '' : c.muted}`}>
                    At {p.parked_at_label} · {p.item_count} items
                  </span>
                </span>
                {chosen && <Check size={18} aria-hidden="true" className="shrink-0" />}
              </button>
            </li>
          );
        })}
      </ul>
      <NotesField
        value={notes}
        placeholder="e.g. morning shift pickup"
        look={look}
        onNotes={setNotes}
      />
      <ErrorBox text={props.error} />
      <Actions
        look={look}
        canConfirm={enabled}
        confirmLabel={posting ? 'Attaching…' : 'Confirm'}
        onCancel={props.onClose}
        onConfirm={() => {
          // Sends only the id and the notes, not the whole storage record. The sheet stays open
          // afterwards, so an error from the parent can be shown with the selection intact.
          if (enabled) props.onConfirm({ storageId, notes });
        }}
      />
    </SheetFrame>
  );
}

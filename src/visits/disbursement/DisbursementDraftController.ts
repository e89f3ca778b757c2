/**
 * Holds one visit's disbursement draft while the wizard is open: restores the stored copy,
 * stores every change 250 ms after the last one, and clears the copies on reset. Read in React
 * through `useSyncExternalStore`.
 */
import type { KeyValueStore } from '../../platform/types.ts';
import { DEFAULT_CURRENCY, freshDraft, type WizardDraft } from './model.ts';
import {
  clearDisbursementDraft,
  loadDisbursementDraft,
  saveDisbursementDraft,
} from './requests.ts';

/** Long enough to coalesce a burst of keystrokes into one write, short enough to lose little. */
export const DRAFT_SAVE_DELAY_MS = 250;

export interface DraftStorage {
  load(visitId: string): Promise<WizardDraft | null>;
  save(visitId: string, draft: WizardDraft): Promise<void>;
  clear(visitId: string): Promise<void>;
}

export function draftStorage(keyValue: KeyValueStore): DraftStorage {
  return {
    load: (visitId) => loadDisbursementDraft(visitId, keyValue),
    save: (visitId, draft) => saveDisbursementDraft(visitId, draft, keyValue),
    clear: (visitId) => clearDisbursementDraft(visitId, keyValue),
  };
}

export interface DraftSnapshot {
  draft: WizardDraft;
  hydrated: boolean;
}

export class DisbursementDraftController {
  private snapshot: DraftSnapshot;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly currency: string;

  constructor(
    private readonly visitId: string,
    currency: string | null | undefined,
    private readonly storage: DraftStorage,
  ) {
    this.currency = currency || DEFAULT_CURRENCY;
    this.snapshot = { draft: freshDraft(this.currency), hydrated: false };
    void this.hydrate();
  }

  private async hydrate(): Promise<void> {
    let stored: WizardDraft | null = null;
    try {
      stored = await this.storage.load(this.visitId);
    } catch {
      stored = null;
    }
    if (this.disposed) return;
    // A change made before the lookup ended is the agent's and wins over the stored copy.
    const draft = stored && !this.touched ? { ...stored, currency: this.currency } : this.draft;
    this.set({ draft, hydrated: true });
  }

  private touched = false;

  get draft(): WizardDraft {
    return this.snapshot.draft;
  }

  get hydrated(): boolean {
    return this.snapshot.hydrated;
  }

  getSnapshot = (): DraftSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  patch(fields: Partial<WizardDraft>): void {
    if (this.disposed) return;
    this.touched = true;
    this.set({ ...this.snapshot, draft: { ...this.snapshot.draft, ...fields } });
  }

  reset(): void {
    if (this.disposed) return;
    this.touched = true;
    void this.storage.clear(this.visitId).catch(() => {});
    this.set({ ...this.snapshot, draft: freshDraft(this.currency) });
  }

  /** Stops the pending save; a change in the last 250 ms before closing is not stored. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
  }

  private set(next: DraftSnapshot): void {
    this.snapshot = next;
    if (next.hydrated) this.scheduleSave();
    for (const listener of [...this.listeners]) listener();
  }

  private scheduleSave(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.disposed) return;
      void this.storage.save(this.visitId, this.snapshot.draft).catch(() => {});
    }, DRAFT_SAVE_DELAY_MS);
  }
}

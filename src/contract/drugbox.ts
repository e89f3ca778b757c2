/** Wire records of the drug box register, with the server's JSON keys. */

/** A controlled substance on the crew's vehicle. */
export interface ControlledSupply {
  supply_id: string;
  supply_name: string;
  /** Units on the vehicle. */
  current_qty: number;
}

export type NarcoticsLogStatus = 'PENDING_SIGNOFF' | 'DISCREPANCY_FLAGGED' | 'SIGNED_OFF';

/** One count log of one substance: opened, closed, then signed by two people. */
export interface NarcoticsLog {
  id: string;
  /** The `supply_id` of the substance. */
  item_id: string;
  item_name: string;
  status: NarcoticsLogStatus | string;
  opening_count: number;
  /** Null while the log is open. */
  closing_count: number | null;
  /** Units used, as the server counts them; missing counts as 0. */
  quantity_used?: number;
  signoff_count: number;
  has_my_signoff: boolean;
}

/** Answer of the drug box GET; each list is taken as empty when missing. */
export interface NarcoticsState {
  supplies: ControlledSupply[];
  logs: NarcoticsLog[];
}

/** The three steps the drug box screen sends. */
export type NarcoticsRequest =
  | { action: 'open_log'; inventoryItemId: string; openingCount: number }
  | { action: 'close_log'; logId: string; closingCount: number }
  | { action: 'sign_off'; logId: string };

export interface NarcoticsAnswer {
  ok: boolean;
  log: NarcoticsLog;
}

export interface Migration {
  version: number;
  name: string;
  /** SQL run once, in a transaction, when the database is below `version`. */
  up: string;
}

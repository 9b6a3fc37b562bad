export interface BackupRunsTable {
  /** The UTC day of a nightly backup, YYYY-MM-DD. */
  day: string;
  started_at: string;
}

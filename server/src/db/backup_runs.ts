export interface BackupRunsTable {
  /** The UTC day of a nightly backup, YYYY-MM-DD. */
  day: string;
  started_at: string;
}

export interface BackupLockTable {
  name: string;
  /** Which process holds it: a random id per lock taken. */
  holder: string;
  expires_at: string;
}

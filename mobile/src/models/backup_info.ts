import { anyText, integer, type Json } from './reading';

/** Who made a backup: the administrator, the nightly run, or a restore (the data just before it). */
export type BackupKind = 'manual' | 'nightly' | 'safety';

const kindLabels: Record<BackupKind, string> = {
  manual: 'دەستی',
  nightly: 'شەوانە',
  safety: 'پێش گەڕاندنەوە',
};

/** The server's description of one backup it keeps. */
export class BackupInfo {
  constructor(
    /** The file's name as the server sent it; it may carry folders, which are dropped on saving. */
    readonly filename: string | undefined,
    readonly size: number,
    /** The size as the server prints it, e.g. "1.2 MB". */
    readonly sizeFormatted: string | undefined,
    readonly downloadUrl: string | undefined,
    readonly kind: BackupKind | undefined = undefined,
    /** When it was written, as the server sent it (ISO time). */
    readonly createdAt: string | undefined = undefined,
  ) {}

  /** The kind in words; an unknown one shows as nothing. */
  get kindLabel(): string {
    return this.kind === undefined ? '' : kindLabels[this.kind];
  }

  static fromJson(json: Json): BackupInfo {
    const kind = anyText(json, 'kind');
    return new BackupInfo(
      anyText(json, 'filename'),
      integer(json, 'size'),
      anyText(json, 'size_formatted'),
      anyText(json, 'download_url'),
      kind !== undefined && kind in kindLabels ? (kind as BackupKind) : undefined,
      anyText(json, 'created_at'),
    );
  }
}

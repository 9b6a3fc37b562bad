import { anyText, integer, type Json } from './reading';

/** The server's description of one backup it has just written. */
export class BackupInfo {
  constructor(
    /** The file's name as the server sent it; it may carry folders, which are dropped on saving. */
    readonly filename: string | undefined,
    readonly size: number,
    /** The size as the server prints it, e.g. "1.2 MB". */
    readonly sizeFormatted: string | undefined,
    readonly downloadUrl: string | undefined,
  ) {}

  static fromJson(json: Json): BackupInfo {
    return new BackupInfo(
      anyText(json, 'filename'),
      integer(json, 'size'),
      anyText(json, 'size_formatted'),
      anyText(json, 'download_url'),
    );
  }
}

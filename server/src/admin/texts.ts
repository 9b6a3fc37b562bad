// The administration routes' own messages, in Central Kurdish.
export const adminTexts = {
  roleLabel: 'ڕۆڵ',
  roleSaved: 'ڕۆڵی بەکارهێنەر گۆڕدرا',
  lastAdmin: 'ناتوانرێت دوایین بەڕێوەبەر بکرێت بە فرۆشیار',
  userUnknown: 'ئەم بەکارهێنەرە نەدۆزرایەوە',

  reportFromLabel: 'لە ڕێکەوتی',
  reportToLabel: 'تا ڕێکەوتی',
  reportBucketLabel: 'ماوەی هەر بەشێک',
  reportDateInvalid: 'ڕێکەوتەکە نادروستە',
  reportRangeReversed: 'ڕێکەوتی دەستپێک دەبێت پێش ڕێکەوتی کۆتایی بێت',
  // `days` is the longest range still accepted: reportRange counts both end dates, so with
  // maxReportDays at 366 a range of 366 days passes and one of 367 gets this text on `to`.
  reportRangeTooLong: (days: number) => `ماوەی ڕاپۆرت دەبێت لە ${days} ڕۆژ زیاتر نەبێت`,

  backupCreated: 'بەرپەرستن دروست کرا',
  backupMissing: 'ئەم بەرپەرستنە نەدۆزرایەوە',
  backupImported: 'هێنانی داتا بە سەرکەوتوویی تەواو بوو',
  backupBusy: 'کارێکی تری بەرپەرستن لە ئێستادا بەڕێوەدەچێت، تکایە دواتر هەوڵبدەرەوە',

  urlLabel: 'لینکی پەڕگە',
  urlInvalid: 'لینکەکە نادروستە؛ تەنها لینکی http یان https وەردەگیرێت',
  urlForbidden: 'ئەم ناونیشانە ڕێگەپێدراو نییە بۆ هێنانی بەرپەرستن',
  urlUnreachable: 'ناتوانرێت پەڕگەکە لەو لینکە بهێنرێت',
  urlRedirect: 'لینکەکە ئاڕاستە دەکاتەوە بۆ شوێنێکی تر؛ لینکی ڕاستەوخۆی پەڕگەکە بنووسە',
  urlStatus: (status: number) => `سێرڤەری لینکەکە وەڵامی ${status}ی دایەوە`,
  urlTimeout: 'هێنانی پەڕگەکە زۆری خایاند',
  // `mb` is printed as given beside the unit, so a limit held in bytes has to be divided down
  // first.
  fileTooLarge: (mb: number) => `پەڕگەی بەرپەرستن دەبێت لە ${mb} MB زیاتر نەبێت`,
  fileNotGzip: 'پەڕگەکە بەرپەرستنێکی پەستێنراوی ڤێلمۆرا نییە',
  fileTruncated: 'پەڕگەی بەرپەرستن تەواو نییە یان تێکچووە',
  fileNotOurs: 'ئەم پەڕگەیە بەرپەرستنی ڤێلمۆرا نییە',
  archiveBadName: 'پەڕگەی بەرپەرستن ناوێکی نادروستی تێدایە؛ هیچ شتێک نەگۆڕدرا',
  archiveLink: 'پەڕگەی بەرپەرستن بەستەر یان بوخچەی تێدایە کە وەرناگیرێت؛ هیچ شتێک نەگۆڕدرا',
  // Concerns one file inside the archive, where fileTooLarge concerns the backup file itself. It
  // also tells the reader that nothing was changed, which is true only if no write outlives the
  // refusal.
  archiveFileTooLarge: (mb: number) => `پەڕگەیەکی ناو بەرپەرستنەکە لە ${mb} MB گەورەترە؛ هیچ شتێک نەگۆڕدرا`,
  archiveTooManyFiles: 'پەڕگەی بەرپەرستن پەڕگەی زۆر زۆری تێدایە؛ هیچ شتێک نەگۆڕدرا',
  fileRequired: 'پەڕگەی بەرپەرستن هەڵبژێرە',
  fileNewerSchema: 'ئەم بەرپەرستنە لە وەشانێکی نوێتری سێرڤەر دروستکراوە',
  fileBadStatement: (line: number) => `ڕستەی نادروست لە دێڕی ${line}ی بەرپەرستنەکە`,
  fileUnknownTable: (table: string) => `خشتەی نەناسراو لە بەرپەرستنەکەدا: ${table}`,
  fileUnknownColumn: (table: string, column: string) =>
    `ستوونی نەناسراو لە بەرپەرستنەکەدا: ${table}.${column}`,
  fileBadValue: (table: string, line: number, column: string) =>
    `بەهای نادروست لە بەرپەرستنەکەدا: خشتەی ${table}، ڕیزی دێڕی ${line}، ستوونی ${column}`,
  // `parent` is what the missing row should have been in; `table`, `line` and `column` locate the
  // row that points to it.
  fileMissingParent: (table: string, line: number, column: string, parent: string) =>
    `بەهای نادروست لە بەرپەرستنەکەدا: خشتەی ${table}، ڕیزی دێڕی ${line}، ستوونی ${column} ئاماژە بە ڕیزێکی ${parent} دەکات کە نییە`,
  // The users table and its balance column are fixed in the wording, so only the row's id varies.
  fileBalanceUnexplained: (id: number) =>
    `بەهای نادروست لە بەرپەرستنەکەدا: خشتەی users، ڕیزی id ${id}، ستوونی balance لەگەڵ کۆی جوڵەکانی جزدانەکەی ناگونجێت`,
  fileNoAdmin: 'بەرپەرستنەکە هیچ بەڕێوەبەرێکی تێدا نییە؛ هیچ شتێک نەگۆڕدرا',
  // The sentence prints `found` before `declared`, the reverse of the parameters: ('orders', 10,
  // 7) says the table holds 7 rows but the header says 10.
  fileCountMismatch: (table: string, declared: number, found: number) =>
    `بەرپەرستنەکە تەواو نییە: خشتەی ${table} ${found} ڕیزی تێدایە، بەڵام سەرەکەی ${declared} ڕیز دەڵێت`,
  // The table is in the backup but its header does not name it; fileTableMissing covers a table
  // the backup lacks.
  fileUndeclaredTable: (table: string) =>
    `بەرپەرستنەکە تەواو نییە: خشتەی ${table} لە سەرەکەیدا ناوی نەهاتووە`,
  fileTableMissing: (table: string) => `بەرپەرستنەکە تەواو نییە: خشتەی ${table}ی تێدا نییە`,
  fileOldFormat:
    'ئەم بەرپەرستنە بە شێوازێکی کۆن نووسراوە و ژمارەی ڕیزەکانی تێدا نییە؛ تەنها لە فۆڵدەری بەرپەرستنەکانی ئەم سێرڤەرەوە وەردەگیرێت. بەرپەرستنێکی نوێ دروست بکە و ئەوە بهێنە',
  fileMissingValue: (table: string, column: string) => `بەهای ${table}.${column} لە بەرپەرستنەکەدا نییە`,
  fileRejected: 'داتاکانی بەرپەرستنەکە لەگەڵ خشتەکان ناگونجێن؛ هیچ شتێک نەگۆڕدرا',
  // Narrows fileRejected to one table and the line its data starts from, with the same promise
  // that nothing was changed.
  fileRejectedIn: (table: string, line: number) =>
    `داتاکانی خشتەی ${table} لە بەرپەرستنەکەدا (لە دێڕی ${line}ەوە) لەگەڵ خشتەکە ناگونجێن؛ هیچ شتێک نەگۆڕدرا`,
} as const;

/*
 * Gives the admin dashboard its backup controls: a button that opens a menu, and the sheets from
 * which a backup is made, downloaded, imported or restored. useBackup owns the shared state (which
 * layer is open, the typed link and one busy flag), while the menu and the list only report a
 * choice back to it. Both sheets close themselves before the choice runs, so a dialog or message
 * that follows is not stacked on them. Link import, file upload and restore all pass through
 * replaceData, which asks for a yes first; both download paths share download. The admin provider
 * does the server work, and its false, undefined or thrown error is turned into a message here.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { BackupInfo } from '../../models/backup_info';
import { useAdmin, useAppState } from '../../providers/app_state';
import { cleanError } from '../../providers/clean_error';
import { Helpers } from '../../utils/helpers';
import { textForm } from '../../utils/text_form';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppDialog } from '../../widgets/app_dialog';
import { AppModal, NOT_A_TAB_STOP, WIDE_LAYER_WIDTH } from '../../widgets/app_modal';
import { AppText } from '../../widgets/app_text';
import { dialogs } from '../../widgets/dialog_host';
import { FormField } from '../../widgets/form_field';
import { Icon, type IconName } from '../../widgets/icon';
import { ListState } from '../../widgets/list_states';
import { showError, showSuccess } from '../../widgets/message_bar';
import { useIsWide } from '../../widgets/use_wide';
import { useListRead } from '../list_read';

/**
 * A sheet's barrier and card: on a phone, along the bottom edge; on a desk, a card of a menu's width
 * just under the backup button in the top bar, where it was opened from.
 */
function SheetFrame({ onClose, children }: { onClose: () => void; children: React.ReactNode }) {
  // Two pressables are nested: the outer one closes the sheet, and the inner one takes presses
  // with an empty handler, so a touch on the card's padding or between two choices does not count
  // as a press on the barrier.
  const isWide = useIsWide();
  return (
    <Pressable
      style={[styles.sheetBarrier, isWide && styles.sheetBarrierWide]}
      onPress={onClose}
      {...NOT_A_TAB_STOP}
    >
      <Pressable
        style={[styles.sheet, isWide && styles.sheetWide]}
        onPress={() => undefined}
        {...NOT_A_TAB_STOP}
      >
        {children}
      </Pressable>
    </Pressable>
  );
}

/**
 * Stays mounted and is shown or hidden through visible, unlike BackupList, which is mounted only
 * while it is open.
 */
function BackupMenu({
  visible,
  onClose,
  onDownload,
  onImport,
  onList,
  onUpload,
}: {
  visible: boolean;
  onClose: () => void;
  onDownload: () => void;
  onImport: () => void;
  onList: () => void;
  onUpload: () => void;
}) {
  // A menu by its button fades in there; a phone's sheet slides up from the edge.
  const isWide = useIsWide();
  // A plain function that returns a row, not a component, so the rows share this render's onClose
  // without it being passed to each.
  const choice = (icon: IconName, title: string, line: string, run: () => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      style={styles.choice}
      onPress={() => {
        // Closing comes first because run may open the link dialog, the list sheet or the file
        // picker. Both state changes of one press are batched, so the menu leaves and the next
        // layer appears in the same render.
        onClose();
        run();
      }}
    >
      <View style={styles.cardIcon}>
        <Icon name={icon} size={22} color={VelmoraTheme.colors.primary} />
      </View>
      <View style={styles.choiceText}>
        <AppText style={styles.choiceTitle}>{title}</AppText>
        <AppText style={styles.choiceLine}>{line}</AppText>
      </View>
    </Pressable>
  );
  return (
    <AppModal
      transparent
      visible={visible}
      animationType={isWide ? 'fade' : 'slide'}
      onRequestClose={onClose}
      accessibilityLabel="بەرپەرستنی داتاکان"
    >
      <SheetFrame onClose={onClose}>
        <AppText style={styles.sheetTitle}>بەرپەرستنی داتاکان</AppText>
        <AppText style={styles.choiceLine}>داگرتن یان هێنانی بەرپەرستن</AppText>
        {choice('cloud-download', 'داگرتنی بەرپەرستن', 'بەرپەرستنێکی نوێ دروست بکە و دایبگرە', onDownload)}
        {choice('cloud-upload', 'هێنانی بەرپەرستن', 'لینکی پەڕگەی SQL یان SQL.gz بنووسە', onImport)}
        {choice(
          'upload-file',
          'هێنانی پەڕگەی بەرپەرستن',
          'پەڕگەیەکی بەرپەرستن لە ئامێرەکەت هەڵبژێرە',
          onUpload,
        )}
        {choice('history', 'بەرپەرستنە هەڵگیراوەکان', 'بینین، داگرتن یان گەڕاندنەوەی بەرپەرستنێک', onList)}
      </SheetFrame>
    </AppModal>
  );
}

/** When a backup was written, in the phone's own time: day, month, year and the hour. */
function writtenAt(createdAt: string | undefined): string {
  // A missing date and one that cannot be parsed both end as an empty string, so the row keeps its
  // size and kind without a broken date. The hour and minute are padded to two digits: five past
  // nine reads 09:05.
  const date = createdAt === undefined ? null : new Date(createdAt);
  // An unreadable text still makes a Date object; only its NaN time gives it away.
  if (date === null || Number.isNaN(date.getTime())) return '';
  const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  return `${Helpers.formatDate(date)} ${Helpers.leftToRight(time)}`;
}

/** The backups the server keeps, read each time the sheet opens: each with its date, size and kind. */
function BackupList({
  onClose,
  onDownload,
  onRestore,
}: {
  onClose: () => void;
  onDownload: (backup: BackupInfo) => void;
  onRestore: (backup: BackupInfo) => void;
}) {
  const admin = useAdmin();
  const isWide = useIsWide();
  // The read belongs to the mount: useBackup renders this component only while isListOpen is true,
  // so each opening is a new mount.
  const { retry } = useListRead(() => admin.fetchBackups());
  // Rows come from the provider, not from the read's result. The ScrollView is drawn whatever
  // ListState shows, so rows the provider already holds stay visible during a read or beside its
  // error.
  const backups = admin.backups;
  const action = (label: string, backup: BackupInfo, run: (backup: BackupInfo) => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.rowAction}
      onPress={() => {
        // This unmounts the sheet, which is why the download and the restore run in useBackup:
        // their mounted checks follow the dashboard's life, not this sheet's.
        onClose();
        run(backup);
      }}
    >
      <AppText style={styles.rowActionText}>{label}</AppText>
    </Pressable>
  );
  return (
    <AppModal
      transparent
      visible
      animationType={isWide ? 'fade' : 'slide'}
      onRequestClose={onClose}
      accessibilityLabel="بەرپەرستنە هەڵگیراوەکان"
    >
      <SheetFrame onClose={onClose}>
        <AppText style={styles.sheetTitle}>بەرپەرستنە هەڵگیراوەکان</AppText>
        <ListState
          isLoading={admin.isLoading}
          error={admin.backupsReadError}
          isEmpty={backups.length === 0}
          empty={{ icon: 'backup', title: 'هیچ بەرپەرستنێک نییە' }}
          onRetry={retry}
        />
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {backups.map((backup) => (
            <View key={backup.filename} style={styles.row} testID="backup-row">
              <View style={styles.choiceText}>
                <AppText style={styles.choiceTitle}>{writtenAt(backup.createdAt)}</AppText>
                <AppText style={styles.choiceLine}>
                  {`${backup.kindLabel} · ${Helpers.leftToRight(textForm(backup.sizeFormatted))}`}
                </AppText>
              </View>
              {action('داگرتن', backup, onDownload)}
              {action('گەڕاندنەوە', backup, onRestore)}
            </View>
          ))}
        </ScrollView>
      </SheetFrame>
    </AppModal>
  );
}

/**
 * The dashboard's backups: a new one written and downloaded, or one brought in from a link. The
 * button and the sheets are handed back apart, so the dashboard lays its busy layer between them; on a
 * phone the button floats over the page's end corner, on a desk it goes in the top bar.
 */
export function useBackup() {
  const admin = useAdmin();
  const isMounted = useIsMounted();
  // One flag for every backup action. While it is true the button is disabled, so the menu cannot
  // be opened to start a second action over a running one.
  const [isBusy, setBusy] = useState(false);
  const [isMenuOpen, setMenuOpen] = useState(false);
  const [isImportOpen, setImportOpen] = useState(false);
  // Held here, not in the dialog, because submitImport reads it and the menu's import choice
  // resets it.
  const [importUrl, setImportUrl] = useState('');
  const [isListOpen, setListOpen] = useState(false);
  const picker = useAppState().mediaPicker;
  const isWide = useIsWide();

  /** Hands a written backup to the platform's download and says how it went. */
  const download = async (backup: BackupInfo) => {
    // A false result means the download did not start, with the reason in admin.error. A thrown
    // error is left to downloadBackup and offerBackup, which also own the busy flag.
    const isDownloaded = await admin.downloadBackup(backup);
    if (!isMounted()) return;
    if (isDownloaded) showSuccess('داگرتنی بەرپەرستن دەستپێکرا');
    else showError(admin.error ?? 'هەڵە لە داگرتن');
  };

  // Creates and then downloads under a single busy period, so the button does not become usable
  // between the two steps.
  const downloadBackup = async () => {
    setBusy(true);
    try {
      const backup: BackupInfo | undefined = await admin.createBackup();
      if (!isMounted()) return;
      // Undefined is the provider's sign that nothing was created; there is no backup to download,
      // so the method ends here.
      if (backup === undefined) {
        showError(admin.error ?? 'هەڵە لە دروستکردنی بەرپەرستن');
        // The early return skips the reset at the end, so the flag has to be cleared here or the
        // button would stay disabled.
        setBusy(false);
        return;
      }
      // Creation is announced by itself, before the download, because the backup has been made
      // even if fetching it then fails.
      showSuccess(`بەرپەرستن دروست کرا: ${textForm(backup.filename)} (${textForm(backup.sizeFormatted)})`);
      await download(backup);
    } catch (error) {
      if (!isMounted()) return;
      showError(cleanError(error));
    }
    // Reached after a finished download, a refused one and a shown error alike.
    setBusy(false);
  };

  // The second half of downloadBackup, for a backup already in the list: nothing is created, only
  // handed over.
  const offerBackup = async (backup: BackupInfo) => {
    setBusy(true);
    try {
      await download(backup);
    } catch (error) {
      if (!isMounted()) return;
      showError(cleanError(error));
    }
    setBusy(false);
  };

  /** Asks before every data is replaced, then runs the import and says how it went. */
  const replaceData = async (run: () => Promise<boolean>) => {
    // The work comes in as a function, so no request goes out before the yes. Import by link,
    // import by file and restore differ only in that function.
    const isConfirmed = await dialogs.confirm({
      title: 'هێنانی بەرپەرستن',
      message:
        'ئاگادار بە! بە هێنانی داتاکان، هەموو داتاکانی ئێستا دەسڕدرێنەوە و لە شوێنیان داتای نوێ دادەنرێت.\n\nدڵنیایت کە دەتەوێت بەردەوام بیت؟',
      cancelLabel: 'گەڕانەوە',
      confirmLabel: 'بەڵێ، هێنانی داتا',
      confirmColor: VelmoraTheme.colors.error,
    });
    // The dashboard may have gone away while the question was open, so a yes alone is not enough
    // to start. Busy is set after this point, so a refusal leaves nothing to undo.
    if (!isConfirmed || !isMounted()) return;
    setBusy(true);
    try {
      const isImported = await run();
      if (!isMounted()) return;
      if (isImported) {
        showSuccess('هێنانی داتا بە سەرکەوتوویی تەواو بوو!');
        // The figures on the dashboard were read before the data was replaced. The new read is not
        // awaited, so the button is released without waiting for it.
        void admin.fetchDashboard();
      } else {
        showError(admin.error ?? 'هەڵە لە هێنانی داتا');
      }
    } catch (error) {
      if (!isMounted()) return;
      showError(cleanError(error));
    }
    setBusy(false);
  };

  const importBackup = (url: string) => replaceData(() => admin.importBackupFromUrl(url));

  const uploadBackup = async () => {
    // Declared outside the try so that the try covers the picker alone; errors of the import
    // itself are caught in replaceData.
    let file;
    try {
      file = await picker.pickFile();
    } catch (error) {
      showError(cleanError(error));
      return;
    }
    // Null means that no file was chosen, which ends the upload quietly, with no message and no
    // question.
    if (file === null || !isMounted()) return;
    // The file is chosen first and the warning comes second, so the question about replacing data
    // is asked only when there is something to import.
    await replaceData(() => admin.importBackupFromFile(file));
  };

  const submitImport = () => {
    // Spaces around a pasted link are dropped. A link of spaces alone becomes empty and stops
    // below with the dialog still open for another try.
    const url = importUrl.trim();
    if (url === '') {
      showError('تکایە لینکێک بنووسە');
      return;
    }
    // The link dialog goes before replaceData puts its own question, so the two are not stacked. A
    // refusal there ends the import without bringing this dialog back.
    setImportOpen(false);
    void importBackup(url);
  };

  const button = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="بەرپەرستن"
      accessibilityState={{ disabled: isBusy, busy: isBusy }}
      disabled={isBusy}
      onPress={() => setMenuOpen(true)}
      style={[styles.fab, isWide ? styles.fabInBar : styles.fabFloating]}
    >
      {isBusy ? (
        <ActivityIndicator
          accessibilityLabel="چاوەرێکەن..."
          size="small"
          color={VelmoraTheme.colors.onPrimary}
        />
      ) : (
        <Icon name="backup" size={20} color={VelmoraTheme.colors.onPrimary} />
      )}
      <AppText style={styles.fabText}>بەرپەرستن</AppText>
    </Pressable>
  );

  const sheets = (
    <>
      <BackupMenu
        visible={isMenuOpen}
        onClose={() => setMenuOpen(false)}
        onDownload={() => void downloadBackup()}
        onImport={() => {
          // Clears what an earlier import left behind, since closing the dialog does not empty the
          // field.
          setImportUrl('');
          setImportOpen(true);
        }}
        onList={() => setListOpen(true)}
        onUpload={() => void uploadBackup()}
      />
      {isListOpen ? (
        <BackupList
          onClose={() => setListOpen(false)}
          onDownload={(backup) => void offerBackup(backup)}
          onRestore={(backup) => void replaceData(() => admin.restoreBackup(backup))}
        />
      ) : null}
      <AppDialog
        visible={isImportOpen}
        title="هێنانی بەرپەرستن"
        onDismiss={() => setImportOpen(false)}
        actions={[
          { label: 'گەڕانەوە', onPress: () => setImportOpen(false) },
          { label: 'هێنانی داتا', onPress: submitImport, isPrimary: true },
        ]}
      >
        <AppText style={styles.dialogText}>لینکی پەڕگەی بەرپەرستن (SQL یان SQL.gz) بنووسە.</AppText>
        <AppText style={styles.dialogHint}>
          دەتوانیت پەڕگەکە لە ڕێگەی FTP یان پەڕەی بەڕێوەبەری فایلەکان باربکەیت و لینکەکەی لێرە دابنێیت.
        </AppText>
        <FormField
          label="لینکی پەڕگە"
          hint="https://example.com/backup.sql.gz"
          value={importUrl}
          onChangeText={setImportUrl}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
        />
      </AppDialog>
    </>
  );

  return { isBusy, button, sheets };
}

/**
 * Wide variants are listed after the base style and override only what they name: fabInBar takes
 * the button from 48 to 44 high and its radius from 24 to 22, so the ends stay half circles. The
 * wide barrier's top padding is 8 + 44 + 8 = 60, which puts the card 8 below the button. The list
 * stops growing at 420 and scrolls inside the sheet.
 */
const styles = StyleSheet.create({
  cardIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.chip,
  },
  fab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    height: 48,
    borderRadius: 24,
    backgroundColor: VelmoraTheme.colors.primary,
  },
  fabFloating: { position: 'absolute', bottom: 16, end: 16 },
  // On a desk it stands in the top bar among the other actions, where it covers none of the charts.
  fabInBar: { height: 44, borderRadius: 22 },
  fabText: { color: VelmoraTheme.colors.onPrimary, fontSize: 14, fontWeight: 'bold' },
  sheetBarrier: { flex: 1, justifyContent: 'flex-end', backgroundColor: VelmoraTheme.colors.scrim },
  sheet: {
    backgroundColor: VelmoraTheme.colors.card,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 20,
    gap: 10,
  },
  // Just under the button, the top bar's last action (8 above it, 44 high, the bar's 14 from the end).
  // Placed by the layout's own direction, as the bar's actions are, rather than by a side's name.
  sheetBarrierWide: {
    justifyContent: 'flex-start',
    alignItems: 'flex-end',
    paddingTop: 8 + 44 + 8,
    paddingHorizontal: 14,
  },
  sheetWide: {
    width: WIDE_LAYER_WIDTH + 60,
    borderRadius: 24,
  },
  sheetTitle: { fontSize: 18, fontWeight: 'bold' },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: VelmoraTheme.radius.control,
    backgroundColor: VelmoraTheme.colors.inputFill,
  },
  choiceText: { flex: 1, gap: 2 },
  choiceTitle: { fontSize: 15, fontWeight: 'bold' },
  choiceLine: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  dialogText: { fontSize: 14 },
  list: { maxHeight: 420 },
  listContent: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: VelmoraTheme.radius.control,
    backgroundColor: VelmoraTheme.colors.inputFill,
  },
  rowAction: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: VelmoraTheme.radius.control,
    backgroundColor: VelmoraTheme.colors.chip,
  },
  rowActionText: { fontSize: 13, fontWeight: 'bold', color: VelmoraTheme.colors.primary },
  dialogHint: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
});

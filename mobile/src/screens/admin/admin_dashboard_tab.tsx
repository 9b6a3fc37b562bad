import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { BackupInfo } from '../../providers/admin_provider';
import { useAdmin } from '../../providers/app_state';
import { cleanError } from '../../providers/clean_error';
import { Helpers } from '../../utils/helpers';
import { textForm } from '../../utils/text_form';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppDialog } from '../../widgets/app_dialog';
import { AppModal } from '../../widgets/app_modal';
import { AppText } from '../../widgets/app_text';
import { dialogs } from '../../widgets/dialog_host';
import { FormField } from '../../widgets/form_field';
import { Icon, type IconName } from '../../widgets/icon';
import { ListError } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showError, showSuccess } from '../../widgets/message_bar';
import { NotificationBell } from '../../widgets/notification_bell';
import { SquareButton, TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import type { RootNavigation } from '../routes';
import { AdminBroadcastDialog } from './admin_broadcast_dialog';

export const DASHBOARD_TITLE = 'داشبۆردی بەڕێوەبەر';

interface StatCard {
  label: string;
  key: string;
  icon: IconName;
  /** The tab a tap selects, if any. */
  target?: number;
}

// Four rows of three, in the order they are shown.
const CARDS: readonly (readonly StatCard[])[] = [
  [
    { label: 'کاڵا', key: 'total_products', icon: 'inventory-2', target: 1 },
    { label: 'دوکانەکان', key: 'total_shops', icon: 'storefront', target: 2 },
    { label: 'پۆلەکان', key: 'total_categories', icon: 'category' },
  ],
  [
    { label: 'داواکاری', key: 'total_orders', icon: 'receipt-long', target: 3 },
    { label: 'چاتەکان', key: 'total_chats', icon: 'support-agent', target: 6 },
    { label: 'داهات', key: 'total_revenue', icon: 'payments' },
  ],
  [
    { label: 'فرۆشیار', key: 'total_sellers', icon: 'people', target: 4 },
    { label: 'چاوەڕوان', key: 'pending_orders', icon: 'hourglass-top', target: 3 },
    { label: 'وەرگرتنی پارە', key: 'pending_withdrawals', icon: 'account-balance-wallet', target: 5 },
  ],
  [
    { label: 'پڕۆسێسکراو', key: 'processing_orders', icon: 'autorenew' },
    { label: 'تەواوکراو', key: 'completed_orders', icon: 'check-circle' },
    { label: 'هەڵوەشاوە', key: 'cancelled_orders', icon: 'cancel' },
  ],
];

/** A card's value: the entry as text, "0" when missing; revenue as a price. */
export function statValue(statistics: Readonly<Record<string, unknown>>, key: string): string {
  const value = statistics[key] ?? null;
  if (key === 'total_revenue') return Helpers.formatPrice(Helpers.parseDouble(value));
  return value === null ? '0' : textForm(value);
}

function StatCardView({
  card,
  statistics,
  onPress,
}: {
  card: StatCard;
  statistics: Readonly<Record<string, unknown>>;
  onPress?: () => void;
}) {
  return (
    <Pressable
      testID={`stat-${card.key}`}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={card.label}
      disabled={!onPress}
      onPress={onPress}
      style={styles.card}
    >
      <View style={styles.cardIcon}>
        <Icon name={card.icon} size={20} color={VelmoraTheme.colors.primary} />
      </View>
      <AppText style={styles.cardValue} numberOfLines={1} ellipsizeMode="tail">
        {statValue(statistics, card.key)}
      </AppText>
      <AppText style={styles.cardLabel} numberOfLines={1}>
        {card.label}
      </AppText>
    </Pressable>
  );
}

function BackupMenu({
  visible,
  onClose,
  onDownload,
  onImport,
}: {
  visible: boolean;
  onClose: () => void;
  onDownload: () => void;
  onImport: () => void;
}) {
  const choice = (icon: IconName, title: string, line: string, run: () => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      style={styles.choice}
      onPress={() => {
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
      animationType="slide"
      onRequestClose={onClose}
      accessibilityLabel="بەرپەرستنی داتاکان"
    >
      <Pressable style={styles.sheetBarrier} onPress={onClose}>
        <Pressable style={styles.sheet} onPress={() => undefined}>
          <AppText style={styles.sheetTitle}>بەرپەرستنی داتاکان</AppText>
          <AppText style={styles.choiceLine}>داگرتن یان هێنانی بەرپەرستن</AppText>
          {choice('cloud-download', 'داگرتنی بەرپەرستن', 'بەرپەرستنێکی نوێ دروست بکە و دایبگرە', onDownload)}
          {choice('cloud-upload', 'هێنانی بەرپەرستن', 'لینکی پەڕگەی SQL یان SQL.gz بنووسە', onImport)}
        </Pressable>
      </Pressable>
    </AppModal>
  );
}

/** The first tab: the marketplace's figures as cards leading to the other tabs, the report, backups and the broadcast. */
export function AdminDashboardTab({
  navigation,
  goToTab,
}: {
  navigation: Pick<RootNavigation, 'navigate'>;
  goToTab: (index: number) => void;
}) {
  const admin = useAdmin();
  const isMounted = useIsMounted();
  const [isExporting, setExporting] = useState(false);
  const [isBackupBusy, setBackupBusy] = useState(false);
  const [isMenuOpen, setMenuOpen] = useState(false);
  const [isImportOpen, setImportOpen] = useState(false);
  const [isBroadcastOpen, setBroadcastOpen] = useState(false);
  const [importUrl, setImportUrl] = useState('');
  const [isRefreshing, setRefreshing] = useState(false);
  // Read synchronously, so that a second tap in the same frame is turned away too.
  const exporting = useRef(false);

  useEffect(() => {
    void admin.fetchDashboard();
  }, [admin]);

  const refresh = async () => {
    setRefreshing(true);
    await admin.fetchDashboard();
    if (isMounted()) setRefreshing(false);
  };

  const exportReport = async () => {
    if (exporting.current) return;
    exporting.current = true;
    setExporting(true);
    const csv = await admin.exportReportCsv();
    if (!isMounted()) return;
    exporting.current = false;
    setExporting(false);
    if (csv === undefined || csv.trim() === '') {
      showError(admin.error ?? 'هەڵە لە داگرتنی ڕاپۆرت');
      return;
    }
    const failure = await admin.shareReport(csv);
    if (failure !== undefined && isMounted()) showError(`هەڵە لە هاوبەشکردن: ${failure}`);
  };

  const downloadBackup = async () => {
    setBackupBusy(true);
    try {
      const backup: BackupInfo | undefined = await admin.createBackup();
      if (!isMounted()) return;
      if (backup === undefined) {
        showError(admin.error ?? 'هەڵە لە دروستکردنی بەرپەرستن');
        setBackupBusy(false);
        return;
      }
      showSuccess(
        `بەرپەرستن دروست کرا: ${textForm(backup['filename'])} (${textForm(backup['size_formatted'])})`,
      );
      const isDownloaded = await admin.downloadBackup(backup);
      if (!isMounted()) return;
      if (isDownloaded) showSuccess('داگرتنی بەرپەرستن دەستپێکرا');
      else showError(admin.error ?? 'هەڵە لە داگرتن');
    } catch (error) {
      if (!isMounted()) return;
      showError(cleanError(error));
    }
    setBackupBusy(false);
  };

  const importBackup = async (url: string) => {
    const isConfirmed = await dialogs.confirm({
      title: 'هێنانی بەرپەرستن',
      message:
        'ئاگادار بە! بە هێنانی داتاکان، هەموو داتاکانی ئێستا دەسڕدرێنەوە و لە شوێنیان داتای نوێ دادەنرێت.\n\nدڵنیایت کە دەتەوێت بەردەوام بیت؟',
      cancelLabel: 'گەڕانەوە',
      confirmLabel: 'بەڵێ، هێنانی داتا',
      confirmColor: VelmoraTheme.colors.error,
    });
    if (!isConfirmed || !isMounted()) return;
    setBackupBusy(true);
    try {
      const isImported = await admin.importBackupFromUrl(url);
      if (!isMounted()) return;
      if (isImported) {
        showSuccess('هێنانی داتا بە سەرکەوتوویی تەواو بوو!');
        void admin.fetchDashboard();
      } else {
        showError(admin.error ?? 'هەڵە لە هێنانی داتا');
      }
    } catch (error) {
      if (!isMounted()) return;
      showError(cleanError(error));
    }
    setBackupBusy(false);
  };

  const submitImport = () => {
    const url = importUrl.trim();
    if (url === '') {
      showError('تکایە لینکێک بنووسە');
      return;
    }
    setImportOpen(false);
    void importBackup(url);
  };

  const { statistics } = admin;
  let body;
  if (admin.isLoading && statistics === undefined) {
    body = <LoadingWidget message="چاوەرێکەن..." />;
  } else if (statistics === undefined) {
    body = (
      <ListError
        error={admin.error ?? 'ناتوانرێت داشبۆرد بار بکرێت'}
        onRetry={() => void admin.fetchDashboard()}
      />
    );
  } else {
    body = (
      <ScrollView
        contentContainerStyle={styles.grid}
        refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={() => void refresh()} />}
      >
        {CARDS.map((row, rowIndex) => (
          <View key={rowIndex} style={styles.row}>
            {row.map((card) => (
              <StatCardView
                key={card.key}
                card={card}
                statistics={statistics}
                onPress={card.target === undefined ? undefined : () => goToTab(card.target!)}
              />
            ))}
          </View>
        ))}
      </ScrollView>
    );
  }

  const isBusy = isBackupBusy || isExporting;
  return (
    <View style={styles.page}>
      <TabTopBar
        title={<TabTitle text={DASHBOARD_TITLE} />}
        actions={
          <>
            <SquareButton icon="campaign" label="ئاگاداری بۆ هەموو" onPress={() => setBroadcastOpen(true)} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="داگرتنی ڕاپۆرت"
              accessibilityState={{ disabled: isExporting, busy: isExporting }}
              disabled={isExporting}
              onPress={() => void exportReport()}
              style={styles.square}
            >
              {isExporting ? (
                <ActivityIndicator
                  accessibilityLabel="چاوەرێکەن..."
                  size="small"
                  color={VelmoraTheme.colors.primary}
                />
              ) : (
                <Icon name="file-download" size={20} color={VelmoraTheme.colors.text} />
              )}
            </Pressable>
            <NotificationBell onPress={() => navigation.navigate('Notifications')} />
          </>
        }
      />
      {body}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="بەرپەرستن"
        accessibilityState={{ disabled: isBackupBusy, busy: isBackupBusy }}
        disabled={isBackupBusy}
        onPress={() => setMenuOpen(true)}
        style={styles.fab}
      >
        {isBackupBusy ? (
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
      {isBusy ? (
        <View style={styles.busyLayer} testID="busy-layer">
          <View style={styles.busyCard}>
            <ActivityIndicator
              accessibilityLabel="چاوەرێکەن..."
              color={VelmoraTheme.colors.primary}
              size="large"
            />
            <AppText style={styles.busyText}>تکایە چاوەرێکەن...</AppText>
          </View>
        </View>
      ) : null}
      <BackupMenu
        visible={isMenuOpen}
        onClose={() => setMenuOpen(false)}
        onDownload={() => void downloadBackup()}
        onImport={() => {
          setImportUrl('');
          setImportOpen(true);
        }}
      />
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
      <AdminBroadcastDialog visible={isBroadcastOpen} onClose={() => setBroadcastOpen(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  grid: { padding: 12, gap: 10, paddingBottom: 96 },
  row: { flexDirection: 'row', gap: 10 },
  card: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    gap: 4,
    paddingVertical: 14,
    paddingHorizontal: 6,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  cardIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.chip,
  },
  cardValue: { fontSize: 16, fontWeight: 'bold', lineHeight: 26, alignSelf: 'stretch', textAlign: 'center' },
  cardLabel: { fontSize: 12, color: VelmoraTheme.colors.textMuted, lineHeight: 20 },
  square: {
    width: 44,
    height: 44,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fab: {
    position: 'absolute',
    bottom: 16,
    end: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    height: 48,
    borderRadius: 24,
    backgroundColor: VelmoraTheme.colors.primary,
  },
  fabText: { color: VelmoraTheme.colors.onPrimary, fontSize: 14, fontWeight: 'bold' },
  busyLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.scrim,
  },
  busyCard: {
    alignItems: 'center',
    gap: 12,
    paddingVertical: 22,
    paddingHorizontal: 28,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
  },
  busyText: { fontSize: 14 },
  sheetBarrier: { flex: 1, justifyContent: 'flex-end', backgroundColor: VelmoraTheme.colors.scrim },
  sheet: {
    backgroundColor: VelmoraTheme.colors.card,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 20,
    gap: 10,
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
  dialogHint: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
});

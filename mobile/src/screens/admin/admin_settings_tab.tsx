/*
 * Loads the server's list of settings, shows them as text fields under group headings and posts
 * them back in one request. The list and the typed texts are held apart: the list decides which
 * fields exist and in what order, the texts are keyed by setting key and are what gets sent.
 * Loading fills in only texts that are not there yet, and saving joins the two again. After a
 * successful post the app-wide settings holder is reloaded, so that the rest of the app works from
 * the new values.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Setting } from '../../models/setting';
import { useAppState } from '../../providers/app_state';
import { cleanError } from '../../providers/clean_error';
import { ApiService } from '../../services/api_service';
import { debugLog } from '../../utils/debug_log';
import { isJsonObject } from '../../utils/text_form';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { FormField } from '../../widgets/form_field';
import { Icon, type IconName } from '../../widgets/icon';
import { useIsWide } from '../../widgets/use_wide';

/**
 * Looks for known values of a setting's group. The order here has no effect on the page, which
 * follows the server's list.
 */
const GROUPS: Record<string, { title: string; icon: IconName }> = {
  general: { title: 'ڕێکخستنە گشتییەکان', icon: 'settings' },
  social: { title: 'تۆڕە کۆمەڵایەتییەکان', icon: 'share' },
  about: { title: 'دەربارە', icon: 'info' },
  course: { title: 'ڕاهێنان و فێربوون', icon: 'school' },
  ui_texts: { title: 'دەقەکانی ئەپ', icon: 'text-fields' },
};

/**
 * Keys that get the taller field, provided their type is textarea as well.
 */
const LONG_FIELDS = new Set(['course_lessons', 'app_features']);

/** A group's heading; a group the app does not know is titled by its own name, with a folder. */
export function groupLook(group: string): { title: string; icon: IconName } {
  return GROUPS[group] ?? { title: group, icon: 'folder' };
}

/** Settings by group, groups in order of first appearance, settings in list order within each. */
export function groupedSettings(settings: readonly Setting[]): Array<[string, Setting[]]> {
  // A Map keeps insertion order whatever the keys look like, which gives the order of first
  // appearance. Settings in groups about, general, about come out as about with the first and
  // third, then general with the second.
  const groups = new Map<string, Setting[]>();
  for (const setting of settings) {
    // A setting without a group joins those that name general themselves, under one heading.
    const group = setting.group || 'general';
    const list = groups.get(group) ?? [];
    // An empty list can only be one just made, since each stored list gets its setting straight
    // away. The Map holds the same array, so the push below reaches it.
    if (list.length === 0) groups.set(group, list);
    list.push(setting);
  }
  return [...groups];
}

/** How many lines a setting's field has: long lists 8, other multi-line texts 4, everything else 1. */
export function settingLines(setting: Setting): number {
  // The type is tested first: a key in LONG_FIELDS with any other type still gets a single line.
  if (setting.type !== 'textarea') return 1;
  return LONG_FIELDS.has(setting.key) ? 8 : 4;
}

/**
 * Every server-driven setting as a text field, saved all at once. It talks to the server itself: the
 * list and its labels are the server's, and no other screen needs them.
 */
export function AdminSettingsTab({ api = ApiService.instance }: { api?: ApiService }) {
  const settingsHolder = useAppState().settings;
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const isWide = useIsWide();
  // An empty list also means there is nothing to show yet, and the page draws the spinner instead
  // of the form.
  const [settings, setSettings] = useState<Setting[]>([]);
  // One text per key, made when the key first arrives, so a reload never overwrites typing.
  const [values, setValues] = useState<Record<string, string>>({});
  // Drives what the button shows. The ref below is the actual lock, because state changes only
  // with the next render.
  const [isSaving, setSaving] = useState(false);
  // Holds success and failure alike; null hides the box, and the text's opening word tells the two
  // apart.
  const [message, setMessage] = useState<string | null>(null);
  const saving = useRef(false);
  const scroll = useRef<ScrollView>(null);

  // Runs on mount and again if another api is passed in.
  useEffect(() => {
    const loadAllSettings = async () => {
      try {
        const answer = await api.get('/admin/settings');
        const list = isJsonObject(answer) ? answer['settings'] : undefined;
        // An answer of another shape changes nothing, and neither does one that arrives after the
        // page has gone.
        if (!Array.isArray(list) || !isMounted()) return;
        // Entries that are not objects are dropped before they reach Setting.fromJson.
        const loaded = list.filter(isJsonObject).map((entry) => Setting.fromJson(entry));
        setSettings(loaded);
        // The updater form sees the texts as they are when the answer is applied, including
        // anything typed while the request was running.
        setValues((current) => {
          const next = { ...current };
          for (const setting of loaded) {
            // Tests for the key and not for a non-empty text, so a field the admin has cleared
            // stays cleared on a reload. If a key comes twice in the list, its first value is
            // kept.
            if (!(setting.key in next)) next[setting.key] = setting.value;
          }
          return next;
        });
      } catch (error) {
        debugLog(`Error loading settings: ${String(error)}`);
      }
    };
    // The function catches its own errors, so the promise can be left unawaited.
    void loadAllSettings();
  }, [api, isMounted]);

  // Sends the text of each listed setting, changed or not. The texts are those of the render whose
  // button was pressed, so anything typed while the request runs waits for the next save.
  const saveAll = async () => {
    // Two quick presses can both come before the button is redrawn as disabled; the ref changes at
    // once and stops the second.
    if (saving.current) return;
    saving.current = true;
    setSaving(true);
    // Clears the last outcome so that it is not taken for the result of this save.
    setMessage(null);
    try {
      const body: Record<string, string> = {};
      for (const setting of settings) {
        const { key } = setting;
        // Walking the list keeps out texts whose setting is no longer in it. Values go as strings,
        // number settings included.
        if (key in values) body[key] = values[key]!;
      }
      await api.post('/admin/settings/bulk', body);
      if (isMounted()) {
        // The success text waits for both the post and this reload; a rejection from either goes
        // to the catch below.
        await settingsHolder.reload();
        setMessage('ڕێکخستنەکان بە سەرکەوتوویی نوێکرانەوە');
      }
    } catch (error) {
      // The opening word is what the render looks for to choose the error look. Change it here and
      // there together, or failures will be drawn as successes.
      if (isMounted()) setMessage(`هەڵە: ${cleanError(error)}`);
    }
    // The message box sits above the fields; the save button is below them.
    scroll.current?.scrollTo({ y: 0, animated: true });
    // Reached after success and failure alike, since the catch does not rethrow. The ref is
    // released even when the page has gone; only the state update needs a mounted component.
    saving.current = false;
    if (isMounted()) setSaving(false);
  };

  if (settings.length === 0) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator
          accessibilityLabel="چاوەرێکەن..."
          color={VelmoraTheme.colors.primary}
          size="large"
        />
      </View>
    );
  }

  const isFailure = message?.startsWith('هەڵە') ?? false;
  // With taps handled, a press on the save button while the keyboard is open reaches the button
  // instead of only closing the keyboard. The top padding adds the safe area to 16, so an inset of
  // 47 gives 63, and it overrides the general padding of both body styles.
  return (
    <ScrollView
      ref={scroll}
      style={styles.page}
      contentContainerStyle={[styles.body, isWide && styles.bodyWide, { paddingTop: insets.top + 16 }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <AppText style={styles.headerTitle} accessibilityRole="header">
          ڕێکخستنەکانی ئەپ
        </AppText>
        <AppText style={styles.headerLine}>هەموو نوسین و لینکەکان لێرەوە دەستکاری بکە</AppText>
      </View>
      {message !== null ? (
        <View
          testID={isFailure ? 'settings-message-error' : 'settings-message-success'}
          style={[styles.message, isFailure ? styles.messageError : styles.messageSuccess]}
        >
          <Icon
            name={isFailure ? 'error-outline' : 'check-circle'}
            size={20}
            color={isFailure ? VelmoraTheme.colors.error : VelmoraTheme.colors.success}
          />
          <AppText style={styles.messageText}>{message}</AppText>
        </View>
      ) : null}
      {groupedSettings(settings).map(([group, members]) => {
        const look = groupLook(group);
        return (
          <View key={group} style={styles.section}>
            <View style={styles.sectionHead}>
              <Icon name={look.icon} size={20} color={VelmoraTheme.colors.primary} />
              <AppText style={styles.sectionTitle}>{look.title}</AppText>
            </View>
            {members.map((setting) => {
              const { key } = setting;
              // A setting without a label is captioned by its key, so its field still has a name.
              const caption = setting.label || key;
              return (
                <FormField
                  key={key}
                  label={caption}
                  hint={caption}
                  value={values[key] ?? ''}
                  onChangeText={(text) => setValues((current) => ({ ...current, [key]: text }))}
                  lines={settingLines(setting)}
                  // Number settings are read as plain digits: a pad keeps other digits out.
                  keyboardType={setting.type === 'number' ? 'number-pad' : 'default'}
                />
              );
            })}
          </View>
        );
      })}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isSaving ? 'چاوەرێکەن...' : 'پاشەکەوتکردنی هەموو'}
        accessibilityState={{ disabled: isSaving, busy: isSaving }}
        disabled={isSaving}
        onPress={() => void saveAll()}
        style={[styles.save, isSaving && styles.saveBusy]}
      >
        {isSaving ? (
          <ActivityIndicator
            accessibilityLabel="چاوەرێکەن..."
            size="small"
            color={VelmoraTheme.colors.onPrimary}
          />
        ) : (
          <Icon name="save" size={20} color={VelmoraTheme.colors.onPrimary} />
        )}
        <AppText style={styles.saveText}>{isSaving ? 'چاوەرێکەن...' : 'پاشەکەوتکردنی هەموو'}</AppText>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The message box and the save button take their changing looks from small styles laid over a
 * shared base, so size and spacing stay the same when the state changes.
 */
const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  body: { padding: 16, gap: 16 },
  // On a desk the fields keep a readable line's width in the middle of the page.
  bodyWide: { width: '100%', maxWidth: 840, alignSelf: 'center', padding: 24 },
  header: {
    padding: 18,
    gap: 4,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.primary,
  },
  headerTitle: { fontSize: 18, fontWeight: 'bold', color: VelmoraTheme.colors.onPrimary, lineHeight: 30 },
  headerLine: { fontSize: 13, color: VelmoraTheme.colors.onPrimary },
  message: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: VelmoraTheme.radius.control,
    borderWidth: 1,
  },
  messageError: {
    borderColor: VelmoraTheme.colors.error,
    backgroundColor: VelmoraTheme.colors.errorBackground,
  },
  messageSuccess: {
    borderColor: VelmoraTheme.colors.success,
    backgroundColor: VelmoraTheme.colors.successBackground,
  },
  messageText: { flex: 1, fontSize: 14 },
  section: {
    padding: 16,
    gap: 12,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontSize: 16, fontWeight: 'bold' },
  save: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 54,
    borderRadius: VelmoraTheme.radius.control,
    backgroundColor: VelmoraTheme.colors.primary,
  },
  saveBusy: { opacity: 0.7 },
  saveText: { color: VelmoraTheme.colors.onPrimary, fontSize: 15, fontWeight: 'bold' },
});

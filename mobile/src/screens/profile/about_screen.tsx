/*
 * Draws the about page from the settings holder and opens the social addresses it lists.
 * AboutScreen reads the settings on each render, passes each raw lesson entry through lessonOf and
 * keeps only the set of open lessons as its own state; the lesson cards report presses back to it.
 * A press on a social row goes to openSocialLink, which checks the address, hands it to the
 * platform and reports problems through the shared message bar. Server values of uncertain type
 * are turned into text by textForm just before they are shown.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useSettings } from '../../providers/app_state';
import { openExternalUrl } from '../../providers/device_actions';
import { debugLog } from '../../utils/debug_log';
import { textForm } from '../../utils/text_form';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { Icon, type IconName } from '../../widgets/icon';
import { messageBar } from '../../widgets/message_bar';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';

/**
 * Stands in only for the logo's letter when the settings have no name; the name line under the
 * logo then stays empty.
 */
const DEFAULT_APP_NAME = 'ڤێلمۆرا';

/**
 * Derived from the hook, so the readers below follow the holder's type without importing its
 * class.
 */
type SettingsHolder = ReturnType<typeof useSettings>;

/**
 * Each entry holds a function instead of an address, because the settings are known only at render
 * time. The label serves three ends: it is the row's text, its React key and the name used in
 * messages, so it must stay unique. The array order is the order on the page.
 */
export const SOCIAL_LINKS: ReadonlyArray<{
  label: string;
  read: (settings: SettingsHolder) => string;
  icon: IconName;
  color: string;
}> = [
  { label: 'TikTok', read: (s) => s.socialTikTok, icon: 'music-note', color: VelmoraTheme.colors.tiktok },
  {
    label: 'Instagram',
    read: (s) => s.socialInstagram,
    icon: 'camera-alt',
    color: VelmoraTheme.colors.instagram,
  },
  { label: 'Facebook', read: (s) => s.socialFacebook, icon: 'facebook', color: VelmoraTheme.colors.facebook },
  { label: 'WhatsApp', read: (s) => s.socialWhatsApp, icon: 'chat', color: VelmoraTheme.colors.whatsapp },
  { label: 'Telegram', read: (s) => s.socialTelegram, icon: 'send', color: VelmoraTheme.colors.telegram },
];

/**
 * Lessons take these looks in turn. The list's length is tied to the 4 in LessonCard's remainder,
 * so adding or removing a look means changing that number as well.
 */
const LESSON_LOOKS: ReadonlyArray<{ icon: IconName; color: string }> = [
  { icon: 'search', color: VelmoraTheme.colors.primary },
  { icon: 'person-add', color: VelmoraTheme.colors.success },
  { icon: 'trending-up', color: VelmoraTheme.colors.amber },
  { icon: 'calculate', color: VelmoraTheme.colors.lessonViolet },
];

// The snack bar's own durations: the about page's notes are shorter than the app's usual four seconds.
const NOTE_MS = 3000;
const DOWNLOAD_NOTE_MS = 2000;

/** Opens a social address with the platform's handler; only whole http(s) addresses are opened. */
export async function openSocialLink(
  address: string,
  label: string,
  open: (url: string) => Promise<boolean> = openExternalUrl,
): Promise<void> {
  // Trimming comes first, so an address of blanks counts as empty and stray spaces do not fail the
  // scheme check. From here on only the trimmed form is used.
  const trimmed = address.trim();
  if (trimmed === '') {
    messageBar.show(`هیچ لینکێک دیاری نەکراوە بۆ ${label}`, 'error', NOTE_MS);
    return;
  }
  // The allowed schemes are listed, not the forbidden ones, so a bare domain, "javascript:" and
  // any other scheme are all turned away with the same note.
  if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) {
    messageBar.show(`تکایە لینکی تەواو دابنێ بۆ ${label} (بە https:// دەست پێ بکات)`, 'error', NOTE_MS);
    return;
  }
  // Logged before parsing, so an address that then fails to parse still leaves a line.
  debugLog(`Opening ${label}: ${trimmed}`);
  let url: string;
  try {
    url = new URL(trimmed).href;
  } catch {
    return;
  }
  // A handler that answers false and one that rejects are folded into one flag, so both lead to
  // the same note. Callers can therefore drop the promise, as SocialItem does, without an
  // unhandled rejection from the opener.
  let isOpened: boolean;
  try {
    isOpened = await open(url);
  } catch {
    isOpened = false;
  }
  if (!isOpened) messageBar.show(`ناتوانرێت ${label} بکرێتەوە`, 'error', NOTE_MS);
}

/**
 * The two texts are always strings, empty when the entry lacks them, so the card needs no null
 * checks. The steps stay as they came and are turned into text one by one when drawn.
 */
interface Lesson {
  title: string;
  content: string;
  steps: unknown[];
}

/** A lesson entry as an object (JSON text of one is read too); anything else is an empty lesson. */
export function lessonOf(entry: unknown): Lesson {
  let value = entry;
  // Text that is not valid JSON becomes undefined and so ends as an empty lesson. Text that parses
  // to something other than an object, such as "5", passes here and is dropped by the next check.
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = undefined;
    }
  }
  // typeof also answers 'object' for null and for arrays, so both are ruled out by hand. The empty
  // object in their place lets the field reads below run unchanged.
  const json =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  // Only a missing or null field becomes empty text. Other falsy values, such as 0 or false, still
  // go through textForm, which a plain truth test would prevent.
  const text = (key: string) => (json[key] === undefined || json[key] === null ? '' : textForm(json[key]));
  return {
    title: text('title'),
    content: text('content'),
    steps: Array.isArray(json['steps']) ? json['steps'] : [],
  };
}

/**
 * The shared frame of the page's sections: a titled head with an icon, and whatever the caller
 * nests below it.
 */
function Card({ title, icon, children }: { title: string; icon: IconName; children: React.ReactNode }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Icon name={icon} size={22} color={VelmoraTheme.colors.primary} />
        <AppText style={styles.cardTitle}>{title}</AppText>
      </View>
      {children}
    </View>
  );
}

/**
 * Holds no state: the parent says whether the card is open and changes that in onToggle. The body
 * is mounted only while open, and its steps heading appears only when there are steps.
 */
function LessonCard({
  lesson,
  index,
  isOpen,
  onToggle,
}: {
  lesson: Lesson;
  index: number;
  isOpen: boolean;
  onToggle: () => void;
}) {
  // The remainder wraps round the four looks, so the lesson at index 5 gets look 1 and the one at
  // index 8 starts again with look 0. The square behind the icon appends 1A to the colour, an
  // alpha of 26 out of 255 or about 10 %, which works only for colours written as six hex digits.
  const look = LESSON_LOOKS[index % 4]!;
  return (
    <View style={styles.lesson} testID={`lesson-${index}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: isOpen }}
        onPress={onToggle}
        style={styles.lessonHead}
      >
        <View style={[styles.square, { backgroundColor: `${look.color}1A` }]}>
          <Icon name={look.icon} size={22} color={look.color} />
        </View>
        <AppText style={styles.lessonTitle}>{lesson.title}</AppText>
        <Icon
          name={isOpen ? 'expand-less' : 'expand-more'}
          size={24}
          color={VelmoraTheme.colors.textSecondary}
        />
      </Pressable>
      {isOpen ? (
        <View style={styles.lessonBody}>
          <View style={styles.divider} />
          <AppText style={styles.lessonContent}>{lesson.content}</AppText>
          {lesson.steps.length > 0 ? (
            <>
              <AppText style={styles.stepsHead}>هەنگاوەکان:</AppText>
              {lesson.steps.map((step, stepIndex) => (
                <View key={stepIndex} style={styles.step}>
                  <View style={[styles.dot, { backgroundColor: look.color }]} />
                  <AppText style={styles.stepText}>{textForm(step)}</AppText>
                </View>
              ))}
            </>
          ) : null}
          <Pressable
            accessibilityRole="button"
            onPress={() =>
              messageBar.show(`داگرتنی فایلەکانی "${lesson.title}"`, 'success', DOWNLOAD_NOTE_MS)
            }
            style={styles.download}
          >
            <Icon name="download" size={18} color={VelmoraTheme.colors.success} />
            <AppText style={styles.downloadText}>داگرتن</AppText>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * A row without an address shows a note in its place but can still be pressed; openSocialLink then
 * answers with its message for an empty address. The promise is dropped on purpose with void,
 * since the outcome is told through the message bar.
 */
function SocialItem({
  label,
  address,
  icon,
  color,
}: {
  label: string;
  address: string;
  icon: IconName;
  color: string;
}) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={() => void openSocialLink(address, label)}
      style={styles.social}
    >
      <View style={[styles.square, { backgroundColor: `${color}1A` }]}>
        <Icon name={icon} size={22} color={color} isMirrored={false} />
      </View>
      <View style={styles.grow}>
        <AppText style={styles.socialLabel}>{label}</AppText>
        {address !== '' ? (
          <AppText style={styles.address} numberOfLines={1}>
            {address}
          </AppText>
        ) : (
          <AppText style={styles.noAddress}>لینک دیاری نەکراوە</AppText>
        )}
      </View>
      <Icon name="open-in-new" size={20} color={VelmoraTheme.colors.hint} />
    </Pressable>
  );
}

/** About the app, from the server's settings: name, version, lessons, features and social links. */
export function AboutScreen({ title }: { title: string }) {
  const settings = useSettings();
  // Holds the positions of the open lessons, so several can be open at once. Positions are used
  // because entries carry no id that is read here; if the list changes, an open state stays with
  // the position and not with the lesson.
  const [expandedLessons, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const name = settings.appName;
  // Spreading the string splits it by code points, so a first character stored as two UTF-16
  // units, such as an emoji, is kept whole where indexing the string would cut it in half.
  const first = [...(name !== '' ? name : DEFAULT_APP_NAME)][0] ?? '';
  const lessons = settings.courseLessons;
  const features = settings.appFeatures;

  const toggle = (index: number) =>
    setExpanded((current) => {
      // The set is copied because React skips the update when it gets the same object back, and
      // the updater form makes quick presses build on each other.
      const next = new Set(current);
      // delete answers true when the index was there, so one line covers both ways: with 0 and 2
      // open, toggling 2 leaves 0, while toggling 1 gives 0, 1 and 2.
      if (!next.delete(index)) next.add(index);
      return next;
    });

  // The lessons and features sections vanish with their headings when their lists are empty, while
  // the social section is always drawn with a row for each entry of SOCIAL_LINKS.
  return (
    <View style={styles.page}>
      <TabTopBar title={<TabTitle text={title} />} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <View style={styles.logo}>
            <AppText style={styles.logoText}>{first}</AppText>
          </View>
          <AppText style={styles.appName}>{name}</AppText>
          <AppText style={styles.subtitle}>{settings.appSubtitle}</AppText>
          <AppText style={styles.version}>{settings.appVersion}</AppText>
        </View>
        {lessons.length > 0 ? (
          <Card title="ڕاهێنان و فێربوون" icon="school">
            {lessons.map((entry, index) => (
              <LessonCard
                key={index}
                lesson={lessonOf(entry)}
                index={index}
                isOpen={expandedLessons.has(index)}
                onToggle={() => toggle(index)}
              />
            ))}
          </Card>
        ) : null}
        {features.length > 0 ? (
          <Card title="تایبەتمەندییەکان" icon="star">
            {features.map((feature, index) => (
              <View key={index} style={styles.feature}>
                <Icon name="check-circle" size={20} color={VelmoraTheme.colors.success} />
                <AppText style={styles.featureText}>{textForm(feature)}</AppText>
              </View>
            ))}
          </Card>
        ) : null}
        <Card title="تۆڕە کۆمەڵایەتییەکان" icon="share">
          {SOCIAL_LINKS.map((link) => (
            <SocialItem
              key={link.label}
              label={link.label}
              address={link.read(settings)}
              icon={link.icon}
              color={link.color}
            />
          ))}
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * In a social row, grow takes the space between the two icons, and its minWidth of 0 lets a long
 * address shrink and be cut to one line instead of pushing the last icon out. The lesson box hides
 * overflow so that its content stays within the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  body: { padding: 16, gap: 14 },
  header: { alignItems: 'center', gap: 4, paddingVertical: 8 },
  logo: {
    width: 100,
    height: 100,
    borderRadius: 28,
    backgroundColor: VelmoraTheme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  logoText: { fontSize: 44, fontWeight: 'bold', color: VelmoraTheme.colors.onPrimary, lineHeight: 66 },
  appName: { fontSize: 24, fontWeight: 'bold', lineHeight: 40 },
  subtitle: { fontSize: 15, color: VelmoraTheme.colors.textMuted, textAlign: 'center' },
  version: { fontSize: 12, color: VelmoraTheme.colors.hintText },
  card: {
    padding: 14,
    gap: 10,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', lineHeight: 28 },
  lesson: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    overflow: 'hidden',
  },
  lessonHead: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10 },
  square: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  lessonTitle: { flex: 1, fontSize: 14, fontWeight: 'bold', lineHeight: 24 },
  lessonBody: { paddingHorizontal: 12, paddingBottom: 12, gap: 8 },
  divider: { height: 1, backgroundColor: VelmoraTheme.colors.divider },
  lessonContent: { fontSize: 14, lineHeight: 24, color: VelmoraTheme.colors.text },
  stepsHead: { fontSize: 14, fontWeight: 'bold' },
  step: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  stepText: { flex: 1, fontSize: 13, lineHeight: 22 },
  download: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: VelmoraTheme.colors.success,
  },
  downloadText: { fontSize: 14, fontWeight: 'bold', color: VelmoraTheme.colors.successText },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  featureText: { flex: 1, fontSize: 14, lineHeight: 24 },
  social: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  grow: { flex: 1, minWidth: 0 },
  socialLabel: { fontSize: 14, fontWeight: 'bold', lineHeight: 24 },
  address: { fontSize: 12, color: VelmoraTheme.colors.primary, textDecorationLine: 'underline' },
  noAddress: { fontSize: 12, color: VelmoraTheme.colors.hintText },
});

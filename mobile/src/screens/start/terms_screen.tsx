/*
 * Shows the seller rules as a list of checkboxes and lets the user go on only when all of them are
 * ticked. The ticks live in one boolean array in TermsScreen, parallel to TERMS: a TermItem draws
 * one entry and reports the value it wants, and the screen writes that back by index. Accepting
 * stores the terms_accepted preference first and then replaces this screen with the login. The
 * start-up's firstScreen reads the same preference to choose between the two screens.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../providers/app_state';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { BrandMark } from '../../widgets/brand';
import { Icon } from '../../widgets/icon';
import type { ScreenProps } from '../routes';

/**
 * The order matters: it gives the numbers on screen and pairs a rule with its slot in the checked
 * array. The titles also serve as React keys, so they must stay different from one another. The
 * length sets how many ticks are needed, and the screen's test expects five.
 */
export const TERMS = [
  {
    title: 'فرۆشیاری کۆمپانیا',
    text: 'من وەک فرۆشیارێک لەم پلاتفۆرمەدا کار دەکەم و بەرپرسیارم لە فرۆشتنی کاڵاکان بۆ کڕیاران. من فرۆشیاری کۆمپانیای ڤێلمۆرام و بەشێکم لە تیمی فرۆشتنی کۆمپانیاکە.',
  },
  {
    title: 'هاوبەش نییە',
    text: 'من هاوبەش یان بەشداربووی کۆمپانیای ڤێلمۆرا نیم. تەنها وەک فرۆشیار و نوێنەری فرۆشتن کار دەکەم. هیچ بەشێک لە کۆمپانیاکەم نییە و مافی بەڕێوەبردن یان بڕیاردانم نییە.',
  },
  {
    title: 'بەرپرسیاریەتی دارایی',
    text: 'کۆمپانیای ڤێلمۆرا هیچ بەرپرسیاریەتێکی نییە لە دۆڕاندنی پارە یان زیانە داراییەکانی من. هەر فرۆشتن و بازرگانییەک کە دەکەم، بەرپرسیاریەتی خۆمە. دۆڕان یان سوود هەر بەرپرسیاریەتی خۆمە.',
  },
  {
    title: 'ڕێزگرتن لە نرخ و ڕێساکان',
    text: 'پابەند دەبیم بە نرخە دیاریکراوەکانی کۆمپانیا و ڕێساکانی فرۆشتن. ناتوانم نرخ بۆ خۆم دیاری بکەم یان ڕێساکانی کۆمپانیا بشکێنم. هەموو فرۆشتنیەک دەبێت بەپێی ڕێنماییەکانی کۆمپانیا بێت.',
  },
  {
    title: 'ڕێزی بەکارهێنەر و کڕیار',
    text: 'پابەند دەبیم بە ڕێزگرتن لە هەموو کڕیاران و بەکارهێنەران. نابێت هیچ جۆرە ڕەفتارێکی ناشیرین یان فریودانێک لەگەڵ کڕیاراندا بکەم. دەبێت کاڵاکان بە دڵسۆزی و ڕاستگۆیی پێشکەش بکەم.',
  },
] as const;

/**
 * Holds no state of its own. A press only asks for the opposite value, and the box changes when
 * the parent passes the new value back. The accessibility label repeats the number and title but
 * not the rule's full text.
 */
function TermItem({
  text,
  value,
  number,
  onChanged,
  title,
}: {
  text: string;
  value: boolean;
  number: number;
  /**
   * Receives the value the box should take next, not the one it has: pressing an unticked box
   * passes true.
   */
  onChanged: (value: boolean) => void;
  title: string;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={`${number}. ${title}`}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChanged(!value)}
      style={[styles.term, value && styles.termChecked]}
    >
      <Icon
        name={value ? 'check-box' : 'check-box-outline-blank'}
        size={26}
        color={value ? VelmoraTheme.colors.primary : VelmoraTheme.colors.hint}
      />
      <View style={styles.termBody}>
        <AppText style={styles.termTitle}>{`${number}. ${title}`}</AppText>
        <AppText style={styles.termText}>{text}</AppText>
      </View>
    </Pressable>
  );
}

/** The seller rules, accepted once on a device before the login screen is reached. */
export function TermsScreen({ navigation }: ScreenProps<'Terms'>) {
  const state = useAppState();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  // One slot for each rule, in the order of TERMS, unticked at first. The list's setter builds on
  // the old array rather than on the rendered one, so several presses before the next render all
  // count. The ticks are kept in memory only and start again at false when the screen is mounted
  // anew.
  const [checked, setChecked] = useState<boolean[]>(TERMS.map(() => false));
  // Worked out on each render instead of stored, so it cannot disagree with the ticks. With true,
  // true, false, true, true it is false and the button stays disabled.
  const allChecked = checked.every(Boolean);

  const accept = async () => {
    // firstScreen looks up this same key and accepts only the value true. If the key changed in
    // one place alone, a signed-out start would show the rules again.
    await state.preferences.setBool('terms_accepted', true);
    // The write takes time and the screen may be gone when it ends; the acceptance is then stored
    // without navigating. Replacing rather than pushing keeps the rules from waiting behind the
    // login on the back path.
    if (isMounted()) navigation.replace('Login');
  };

  // The footer sits outside the ScrollView, so the button stays in view while the rules scroll.
  // Its bottom padding adds the safe area to a fixed 16: an inset of 34 gives 50.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <BrandMark size={72} icon="description" />
        <AppText style={styles.title}>ڤێلمۆرا</AppText>
        <AppText style={styles.lead}>تکایە یاسا و ڕێساکان بخوێنەوە</AppText>
      </View>
      <View style={styles.sheet}>
        <ScrollView contentContainerStyle={styles.list}>
          <AppText style={styles.heading}>یاسا و ڕێساکان بۆ فرۆشیاران</AppText>
          <AppText style={styles.intro}>
            پێش بەکارهێنانی ئەم ئەپە، تکایە هەموو ڕێساکان بە وردی بخوێنەرەوە
          </AppText>
          {TERMS.map((term, index) => (
            <TermItem
              key={term.title}
              text={term.text}
              title={term.title}
              number={index + 1}
              value={checked[index] ?? false}
              onChanged={(value) => setChecked((old) => old.map((item, i) => (i === index ? value : item)))}
            />
          ))}
          <View style={styles.notice}>
            <View style={styles.noticeHead}>
              <Icon name="warning" size={22} color={VelmoraTheme.colors.amber} />
              <AppText style={styles.noticeTitle}>تێبینی گرنگ</AppText>
            </View>
            <AppText style={styles.noticeText}>
              بە قبوڵکردنی ئەم ڕێسانە، دڵنیایت لەوەی کە تەنها وەک فرۆشیار کار دەکەیت و هیچ پەیوەندییەکی
              هاوبەشی یان شراکەتێکت لەگەڵ کۆمپانیای ڤێلمۆرادا نییە. هەر زیان و دۆڕانێکی دارایی بەرپرسیاریەتی
              خۆتە.
            </AppText>
          </View>
        </ScrollView>
        <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !allChecked }}
            disabled={!allChecked}
            onPress={() => void accept()}
            style={[styles.accept, !allChecked && styles.acceptDisabled]}
          >
            <AppText style={styles.acceptText}>
              {allChecked ? 'قبوڵکردن و بەردەوامبوون' : 'تکایە هەموو ڕێساکان بخوێنەوە'}
            </AppText>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The sheet's flex fills the height left under the header, which gives the list a bounded space to
 * scroll in, and its hidden overflow cuts the content to the rounded top corners. Ticking a rule
 * changes only the border's colour, not its width, so the list does not shift.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.primary },
  header: { alignItems: 'center', paddingVertical: 20, gap: 6 },
  title: { color: VelmoraTheme.colors.onPrimary, fontSize: 28, fontWeight: 'bold', lineHeight: 44 },
  lead: { color: VelmoraTheme.colors.onPrimaryMuted, fontSize: 15 },
  sheet: {
    flex: 1,
    backgroundColor: VelmoraTheme.colors.background,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  list: { padding: 18, gap: 12 },
  heading: { fontSize: 19, fontWeight: 'bold' },
  intro: { fontSize: 14, color: VelmoraTheme.colors.textMuted, lineHeight: 24 },
  term: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    padding: 14,
  },
  termChecked: { borderColor: VelmoraTheme.colors.primary },
  termBody: { flex: 1, gap: 4 },
  termTitle: { fontSize: 15, fontWeight: 'bold' },
  termText: { fontSize: 13, color: VelmoraTheme.colors.textMuted, lineHeight: 23 },
  notice: {
    backgroundColor: VelmoraTheme.colors.amberBackground,
    borderColor: VelmoraTheme.colors.amber,
    borderWidth: 1,
    borderRadius: VelmoraTheme.radius.card,
    padding: 14,
    gap: 6,
  },
  noticeHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noticeTitle: { fontSize: 15, fontWeight: 'bold', color: VelmoraTheme.colors.amberDark },
  noticeText: { fontSize: 13, color: VelmoraTheme.colors.amberDark, lineHeight: 23 },
  footer: {
    paddingHorizontal: 18,
    paddingTop: 12,
    backgroundColor: VelmoraTheme.colors.card,
    borderTopWidth: 1,
    borderTopColor: VelmoraTheme.colors.border,
  },
  accept: {
    height: 54,
    borderRadius: VelmoraTheme.radius.control,
    backgroundColor: VelmoraTheme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  acceptDisabled: { backgroundColor: VelmoraTheme.colors.disabled },
  acceptText: { color: VelmoraTheme.colors.onPrimary, fontSize: 15, fontWeight: 'bold' },
});

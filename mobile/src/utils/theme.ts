import type { TextStyle } from 'react-native';

/** The one light theme; screens also use its colours directly. */
export const VelmoraTheme = {
  colors: {
    primary: '#0B5FFF',
    primaryDark: '#0847C7',
    primaryDeep: '#062E85',
    success: '#00A86B',
    error: '#E11D48',
    background: '#F4F6FB',
    text: '#0F172A',
    textSecondary: '#64748B',
    hint: '#94A3B8',
    border: '#E2E8F0',
    divider: '#F1F5F9',
    inputFill: '#F8FAFC',
    chip: '#E8F0FF',
    card: '#FFFFFF',
    amber: '#F59E0B',
    amberBackground: '#FFF7E6',
    disabled: '#CBD5E1',
    /**
     * Darker forms of the colours above for text, reaching 4.5:1 on white, the page and the light chips;
     * the lighter ones stay for icons, bars and backgrounds.
     */
    textMuted: '#56657A',
    hintText: '#5B677A',
    primaryText: '#0A56E6',
    successText: '#007A50',
    orangeText: '#C2410C',
    errorText: '#BE123C',
    /** Text and icons on the accent colour and on the other filled buttons. */
    onPrimary: '#FFFFFF',
    /** The dim layer behind dialogs, sheets and the busy card. */
    scrim: 'rgba(15, 23, 42, 0.45)',
    successBackground: '#E6F7F0',
    errorBackground: '#FFF1F2',
    /** The lighter ends of the Bazaar's banner gradients. */
    primaryLight: '#5C8FFF',
    successLight: '#4CDB9A',
    errorLight: '#FF6B8A',
    /** Secondary text on the gradient and on the accent, from strongest to faintest. */
    onPrimaryMuted: 'rgba(255,255,255,0.9)',
    onPrimarySoft: 'rgba(255,255,255,0.88)',
    onPrimaryFaint: 'rgba(255,255,255,0.85)',
    /** Round fills behind an icon on the gradient and on the banners. */
    glass: 'rgba(255, 255, 255, 0.22)',
    glassFaint: 'rgba(255,255,255,0.18)',
    scrimLight: 'rgba(15, 23, 42, 0.25)',
    /** Buttons and tags laid over a picture or video. */
    mediaButton: 'rgba(15, 23, 42, 0.65)',
    mediaShade: 'rgba(0, 0, 0, 0.45)',
    mediaShadeStrong: 'rgba(0, 0, 0, 0.55)',
    mediaBackground: '#000000',
    /** A picture that is missing or still loading. */
    placeholder: '#F1F5F9',
    placeholderShade: '#E2E8F0',
    shadow: '#000000',
    cardShadow: '#0F172A',
    amberDark: '#92400E',
    orange: '#F97316',
    violet: '#7C3AED',
    /** Tag backgrounds beside `chip`: the discount and the shop. */
    errorChip: '#FFE4EA',
    violetChip: '#F3E8FF',
    statusPending: '#FF9800',
    statusProcessing: '#2196F3',
    statusCompleted: '#4CAF50',
    statusCancelled: '#F44336',
    statusUnknown: '#9E9E9E',
    /** The status colours' labels: 4.5:1 on white and on the colour's own light tint, which stays as the fill. */
    statusPendingText: '#A14A00',
    statusProcessingText: '#1565C0',
    statusCompletedText: '#1B5E20',
    statusCancelledText: '#B71C1C',
    statusUnknownText: '#616161',
    /** Text on the bright fills (green, amber), where white stays under 4.5:1. */
    onBright: '#0F172A',
    onBrightMuted: 'rgba(15, 23, 42, 0.85)',
    /** The viewer's own chat bubbles. */
    chatMine: '#DCF8C6',
    /** The fourth lesson card of the about page. */
    lessonViolet: '#8B5CF6',
    /** The social networks' own colours on the about page. */
    tiktok: '#010101',
    instagram: '#E4405F',
    facebook: '#1877F2',
    whatsapp: '#25D366',
    telegram: '#0088CC',
  },
  radius: { card: 16, control: 14, chip: 20 },
  /** The splash and update screens' gradient. */
  gradient: ['#0B5FFF', '#0847C7', '#062E85'] as const,
  fonts: {
    regular: 'NotoSansArabic_400Regular',
    bold: 'NotoSansArabic_700Bold',
  },
} as const;

/**
 * The bundled font by weight: each weight is its own face, since Android does not synthesise bold
 * for a custom family.
 */
export function fontFor(weight: TextStyle['fontWeight'] | undefined): string {
  const isBold =
    weight === 'bold' ||
    (typeof weight === 'string' && Number(weight) >= 600) ||
    (typeof weight === 'number' && weight >= 600);
  return isBold ? VelmoraTheme.fonts.bold : VelmoraTheme.fonts.regular;
}

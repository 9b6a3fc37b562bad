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
    /** Text and icons on the accent colour and on the other filled buttons. */
    onPrimary: '#FFFFFF',
    /** The dim layer behind dialogs, sheets and the busy card. */
    scrim: 'rgba(15, 23, 42, 0.45)',
    successBackground: '#E6F7F0',
    errorBackground: '#FFF1F2',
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

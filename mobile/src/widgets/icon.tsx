import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Glyphs that point along the line of reading; the app reads right to left, so they are drawn mirrored. */
const MIRRORED: ReadonlySet<IconName> = new Set<IconName>(['send', 'login', 'logout']);

export function Icon({
  name,
  size = 22,
  color,
  isMirrored = MIRRORED.has(name),
}: {
  name: IconName;
  size?: number;
  color: string;
  /** A logo keeps its own drawing whatever the glyph. */
  isMirrored?: boolean;
}) {
  return (
    <MaterialIcons name={name} size={size} color={color} style={isMirrored ? styles.mirrored : undefined} />
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});

/** The icon font, loaded with the text font before the first screen. */
export const iconFonts = MaterialIcons.font;

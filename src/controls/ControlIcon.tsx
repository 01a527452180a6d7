// Media and volume symbols drawn from plain views, so they look the same on every phone and in
// the browser whatever fonts are installed.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { DeckTile } from '../core/types';
import { colors } from '../theme';

const GLYPH_COLOR = colors.text;
const DEFAULT_ICON_SIZE = 30;

export interface ControlIconProps {
  tile: Pick<DeckTile, 'kind' | 'value'>;
  /** The glyph's height in layout points. */
  size?: number;
}

/** A solid triangle made of one coloured border between two transparent ones. */
function Triangle({
  width,
  height,
  pointing,
}: {
  width: number;
  height: number;
  pointing: 'left' | 'right';
}) {
  const half = height / 2;
  return (
    <View
      style={[
        styles.triangle,
        { borderTopWidth: half, borderBottomWidth: half },
        pointing === 'right'
          ? { borderLeftWidth: width, borderLeftColor: GLYPH_COLOR }
          : { borderRightWidth: width, borderRightColor: GLYPH_COLOR },
      ]}
    />
  );
}

function Bar({ size, height = 0.62 * size }: { size: number; height?: number }) {
  return <View style={[styles.bar, { width: Math.max(2, 0.1 * size), height }]} />;
}

function pieces(tile: ControlIconProps['tile'], s: number): { gap: number; children: ReactNode } {
  if (tile.kind === 'volume') {
    return {
      gap: 0.04 * s,
      children: (
        <>
          <View style={[styles.speakerBox, { width: 0.2 * s, height: 0.3 * s }]} />
          <Triangle width={0.28 * s} height={0.56 * s} pointing="right" />
          <Text
            style={[styles.waves, { fontSize: 0.62 * s, lineHeight: s, letterSpacing: -0.34 * s }]}
            allowFontScaling={false}
          >
            ))
          </Text>
        </>
      ),
    };
  }
  const triangle = (pointing: 'left' | 'right') => (
    <Triangle width={0.34 * s} height={0.5 * s} pointing={pointing} />
  );
  if (tile.value === 'previous') {
    return {
      gap: 0.08 * s,
      children: (
        <>
          <Bar size={s} />
          {triangle('left')}
          {triangle('left')}
        </>
      ),
    };
  }
  if (tile.value === 'next') {
    return {
      gap: 0.08 * s,
      children: (
        <>
          {triangle('right')}
          {triangle('right')}
          <Bar size={s} />
        </>
      ),
    };
  }
  return {
    gap: 0.08 * s,
    children: (
      <>
        {triangle('right')}
        <Bar size={s} height={0.72 * s} />
        <Bar size={s} height={0.72 * s} />
      </>
    ),
  };
}

/** The symbol of a media or volume tile. Decorative: the tile around it carries the label. */
export function ControlIcon({ tile, size = DEFAULT_ICON_SIZE }: ControlIconProps) {
  const { gap, children } = pieces(tile, size);
  return (
    <View
      style={[styles.row, { height: size, gap }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  triangle: {
    width: 0,
    height: 0,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderStyle: 'solid',
  },
  bar: { borderRadius: 1, backgroundColor: GLYPH_COLOR },
  speakerBox: { borderRadius: 2, backgroundColor: GLYPH_COLOR },
  waves: { color: GLYPH_COLOR, fontWeight: '500', includeFontPadding: false },
});

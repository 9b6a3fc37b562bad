import { useState } from 'react';
import { type GestureResponderEvent, type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';

const THUMB = 22;

export interface StepSliderProps {
  min: number;
  max: number;
  /** Number of equal steps between min and max; the value always sits on one. */
  divisions: number;
  value: number;
  onChange: (value: number) => void;
  /** The label above the thumb while it is dragged, and the value read out to assistive tools. */
  valueLabel: string;
  testID?: string;
}

/** A slider in whole steps that runs from right (min) to left (max), as the page reads. */
export function StepSlider({ min, max, divisions, value, onChange, valueLabel, testID }: StepSliderProps) {
  const [width, setWidth] = useState(0);
  const [isDragging, setDragging] = useState(false);
  const isFixed = max <= min;
  const steps = Math.max(1, divisions);
  const stepSize = (max - min) / steps;
  const clamped = Math.min(max, Math.max(min, value));
  const fraction = isFixed ? 0 : (clamped - min) / (max - min);

  const toStep = (index: number) => {
    const bounded = Math.min(steps, Math.max(0, index));
    // The top step lands exactly on max, whatever the rounding of the step size.
    return bounded === steps ? max : Math.round(min + bounded * stepSize);
  };
  const offset = fraction * Math.max(0, width - THUMB);
  const currentStep = isFixed ? 0 : Math.round((clamped - min) / stepSize);

  const moveTo = (event: GestureResponderEvent) => {
    if (isFixed || width <= 0) return;
    const x = Math.min(width, Math.max(0, event.nativeEvent.locationX));
    const next = toStep(Math.round(((width - x) / width) * steps));
    if (next !== clamped) onChange(next);
  };

  return (
    <View
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityLabel={valueLabel}
      accessibilityState={{ disabled: isFixed }}
      accessibilityValue={{ min, max, now: clamped, text: valueLabel }}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={clamped}
      aria-valuetext={valueLabel}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        if (isFixed) return;
        const delta = event.nativeEvent.actionName === 'increment' ? 1 : -1;
        const next = toStep(currentStep + delta);
        if (next !== clamped) onChange(next);
      }}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => !isFixed}
      onMoveShouldSetResponder={() => !isFixed}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        setDragging(true);
        moveTo(event);
      }}
      onResponderMove={moveTo}
      onResponderRelease={() => setDragging(false)}
      onResponderTerminate={() => setDragging(false)}
      style={styles.area}
    >
      {/* The parts draw only; touches go to the area so positions are measured on it. */}
      <View pointerEvents="none" style={styles.track}>
        <View
          style={[
            styles.active,
            {
              width: `${fraction * 100}%`,
              backgroundColor: isFixed ? VelmoraTheme.colors.disabled : VelmoraTheme.colors.primary,
            },
          ]}
        />
      </View>
      {/* Starts at the page's start (the right) and moves left by a transform, which no platform mirrors. */}
      <View pointerEvents="none" style={styles.layer}>
        <View style={{ transform: [{ translateX: -offset }] }}>
          {isDragging ? (
            <View style={styles.bubble}>
              <AppText style={styles.bubbleText}>{valueLabel}</AppText>
            </View>
          ) : null}
          <View style={[styles.thumb, isFixed && { backgroundColor: VelmoraTheme.colors.disabled }]} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: 44, justifyContent: 'center' },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: VelmoraTheme.colors.border,
    overflow: 'hidden',
    flexDirection: 'row',
  },
  layer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'flex-start',
    justifyContent: 'center',
  },
  active: { height: 6, borderRadius: 3 },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: VelmoraTheme.colors.primary,
    borderWidth: 3,
    borderColor: VelmoraTheme.colors.onPrimary,
    shadowColor: VelmoraTheme.colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  bubble: {
    position: 'absolute',
    bottom: THUMB + 4,
    width: 100,
    marginHorizontal: THUMB / 2 - 50,
    alignItems: 'center',
  },
  bubbleText: {
    backgroundColor: VelmoraTheme.colors.primary,
    color: VelmoraTheme.colors.onPrimary,
    fontSize: 12,
    paddingHorizontal: 8,
    borderRadius: 8,
    overflow: 'hidden',
  },
});

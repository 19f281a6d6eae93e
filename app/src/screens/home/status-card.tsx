/*
 * Draws the status card of the home screen: an animated dot beside a headline and up to two lines
 * of status text. The headline and tone come from the three link flags through statusLook, and the
 * tone becomes one theme colour shared by border, background and dot. The dot owns its animation,
 * which starts on mount and is stopped on unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { statusLook } from './home-view';
import { toneColor, withAlpha } from './home-colors';

const PULSE_MS = 2000;
const DOT_BOX = 20;
const DOT = 10;
/**
 * Opacity at the start of a beat. Halfway, at 1000 ms, the halo has scale 0.5, so it is 10 wide
 * like the dot, with opacity 0.175; it shows around the dot only in the second half.
 */
const HALO_OPACITY = 0.35;

/** The link's state at a glance: the dot, the headline and the latest status line. */
export function _StatusCard({
  isRunning,
  isStopping,
  isConnected,
  statusText,
}: {
  isRunning: boolean;
  isStopping: boolean;
  isConnected: boolean;
  statusText: string;
}) {
  const theme = useTheme();
  // A stop under way takes precedence over the other two flags, and the pulse below is off during
  // it too.
  const look = statusLook(isRunning, isConnected, isStopping);
  const color = toneColor(look.tone, theme);
  return (
    <View
      style={[styles.card, { borderColor: withAlpha(color, 0.5), backgroundColor: withAlpha(color, 0.08) }]}
      accessibilityRole="summary"
    >
      <_StatusDot color={color} pulse={isRunning && !isStopping} />
      <View style={styles.texts}>
        <Text variant="titleMedium" style={styles.headline}>
          {look.headline}
        </Text>
        <Text
          variant="bodySmall"
          numberOfLines={2}
          ellipsizeMode="tail"
          style={{ color: theme.colors.onSurfaceVariant }}
          testID="home-status-text"
        >
          {statusText}
        </Text>
      </View>
    </View>
  );
}

/**
 * A solid dot with, while `pulse`, a halo that grows out of it and fades every two seconds.
 * The animation runs from mount to unmount whether or not the halo shows, so switching the pulse
 * on does not restart it mid-beat.
 */
export function _StatusDot({ color, pulse }: { color: string; pulse: boolean }) {
  const _ctrl = useRef<Animated.Value | null>(null);
  // Created on the first render only; the same value on later renders keeps the effect below from
  // running again.
  _ctrl.current ??= new Animated.Value(0);
  const v = _ctrl.current;

  useEffect(() => {
    // Each round goes back to 0 before it starts, so the halo grows anew. The native driver is
    // left out on the web, which has none.
    const loop = Animated.loop(
      Animated.timing(v, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
      { resetBeforeIteration: true },
    );
    loop.start();
    return () => {
      loop.stop();
      v.stopAnimation();
    };
  }, [v]);

  return (
    <View style={styles.dotBox}>
      {pulse && (
        <Animated.View
          style={[
            styles.halo,
            {
              backgroundColor: color,
              opacity: v.interpolate({ inputRange: [0, 1], outputRange: [HALO_OPACITY, 0] }),
              transform: [{ scale: v }],
            },
          ]}
        />
      )}
      <View style={[styles.dot, { backgroundColor: color }]} />
    </View>
  );
}

/**
 * The dot's box has a fixed size and the halo is positioned absolutely inside it, so showing or
 * hiding the halo moves neither the dot nor the text.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 14,
  },
  texts: { flex: 1, gap: 2 },
  headline: { fontWeight: '700' },
  dotBox: { width: DOT_BOX, height: DOT_BOX, alignItems: 'center', justifyContent: 'center' },
  halo: { position: 'absolute', width: DOT_BOX, height: DOT_BOX, borderRadius: DOT_BOX / 2 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
});

/*
 * Draws the live call's row and keeps its talk time moving. Each render asks `liveCallView` for
 * the row at the clock's current time; while the call is active, a timer forces a new render every
 * second, and that render reads the clock again. The time shown is therefore never counted here,
 * so a late or skipped tick can't make it drift.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import type { Clock } from '../../platform/ports';
import type { LiveCall } from '../../services/call-service';
import { HOME_COLORS, withAlpha } from './home-colors';
import { LIVE_CALL_MUTED_TEXT, liveCallView } from './home-view';

const TICK_MS = 1000;

/** The live call in a row of its own: direction, the other party, its state and talk time. */
export function _LiveCallRow({ call, clock }: { call: LiveCall | null; clock: Clock }) {
  const theme = useTheme();
  const view = liveCallView(call, clock.nowMs());
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and the call can come and go while this component stays mounted.
  useSecondTicks(view?.ticking ?? false);
  if (view === null) return null;

  // Green once answered, orange while still ringing or dialling.
  const accent = view.state === 'active' ? HOME_COLORS.green : HOME_COLORS.orange;
  return (
    <View
      style={[styles.row, { backgroundColor: withAlpha(accent, 0.08), borderColor: withAlpha(accent, 0.35) }]}
      accessibilityRole="summary"
      testID="home-live-call"
    >
      <Icon source={view.direction === 'incoming' ? 'phone-incoming' : 'phone-outgoing'} size={22} color={accent} />
      <View style={styles.fill}>
        <Text variant="labelSmall" style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>
          {view.title}
        </Text>
        <Text variant="bodyLarge" style={styles.medium} numberOfLines={1} ellipsizeMode="tail">
          {view.number}
        </Text>
      </View>
      <View style={styles.end}>
        <Text variant="bodyMedium" style={[styles.medium, styles.digits]} testID="home-live-call-state">
          {view.stateText}
        </Text>
        {view.muted && (
          <View style={styles.muted}>
            <Icon source="microphone-off" size={14} color={HOME_COLORS.red} />
            <Text variant="labelSmall" style={{ color: HOME_COLORS.red }}>
              {LIVE_CALL_MUTED_TEXT}
            </Text>
          </View>
        )}
      </View>
    </View>
  );
}

/** Redraws the caller once a second while `on`; nothing runs otherwise. */
function useSecondTicks(on: boolean): void {
  // The number itself is never read; changing it is just what makes React render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    // Runs when `on` turns false and on unmount, so no timer outlives the active call.
    return () => clearInterval(timer);
  }, [on]);
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, borderWidth: 1, borderRadius: 12, padding: 14 },
  fill: { flex: 1 },
  caption: { letterSpacing: 0.8 },
  medium: { fontWeight: '500' },
  digits: { fontVariant: ['tabular-nums'] },
  end: { alignItems: 'flex-end', gap: 2 },
  muted: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});

/*
 * Renders the home screen's warnings and prompts as tinted boxes. Each banner passes one colour
 * and its content to a shared box, which is a plain view or, given a press handler, one large
 * button. Wording comes from `home-view` and taps leave through callbacks, so nothing here decides
 * when a banner is shown or remembers that it was dismissed.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text, Tooltip, TouchableRipple, useTheme } from 'react-native-paper';
import type { DeviceOem } from '../../services/call-control';
import { HOME_COLORS, withAlpha } from './home-colors';
import {
  DEFAULT_DIALER_BANNER_TEXT,
  DEFAULT_DIALER_BANNER_TITLE,
  HEADSET_BANNER_TEXT,
  oemBannerView,
  PERMISSION_BANNER_TEXT,
  SERVER_REFUSED_BANNER_TEXT,
  SERVER_REFUSED_BANNER_TITLE,
} from './home-view';

/**
 * Both tints derive from the one `color`: 10% opacity for the fill, 40% for the border. Passing
 * `onPress` also changes the layout, not only the behaviour, as the two branches below show.
 */
function _BannerBox({ color, children, onPress, testID }: { color: string; children: ReactNode; onPress?: () => void; testID?: string }) {
  const style = [styles.box, { backgroundColor: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.4) }];
  // Without a handler the children stack in a column, so a banner that wants icon and text side by
  // side brings its own row.
  if (!onPress) {
    return (
      <View style={style} testID={testID}>
        {children}
      </View>
    );
  }
  // The ripple accepts a single child, so the children are gathered in one row here; tappable
  // banners therefore pass icon, text and chevron directly, without a row of their own.
  return (
    <TouchableRipple onPress={onPress} style={style} borderless accessibilityRole="button" testID={testID}>
      <View style={styles.row}>{children}</View>
    </TouchableRipple>
  );
}

/** The registration server refuses this gateway's credentials: only re-pairing mends it. */
export function _ServerRefusedBanner() {
  const theme = useTheme();
  return (
    <_BannerBox color={HOME_COLORS.red} testID="banner-server-refused">
      <View style={styles.row}>
        <Icon source="cloud-alert" size={22} color={HOME_COLORS.red} />
        <View style={styles.flex}>
          <Text variant="titleSmall">{SERVER_REFUSED_BANNER_TITLE}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {SERVER_REFUSED_BANNER_TEXT}
          </Text>
        </View>
      </View>
    </_BannerBox>
  );
}

/**
 * No `onPress`: the box is informative only, and has no chevron that would promise an action.
 */
export function _HeadsetWarningBanner() {
  return (
    <_BannerBox color={HOME_COLORS.red} testID="banner-headset">
      <View style={styles.row}>
        <Icon source="headphones-off" size={22} color={HOME_COLORS.red} />
        <Text variant="bodyMedium" style={styles.flex}>
          {HEADSET_BANNER_TEXT}
        </Text>
      </View>
    </_BannerBox>
  );
}

export function _DefaultDialerBanner({ onTap }: { onTap: () => void }) {
  const theme = useTheme();
  return (
    <_BannerBox color={HOME_COLORS.blue} onPress={onTap} testID="banner-default-dialer">
      <Icon source="phone" size={22} color={HOME_COLORS.blue} />
      <View style={styles.flex}>
        <Text variant="titleSmall">{DEFAULT_DIALER_BANNER_TITLE}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {DEFAULT_DIALER_BANNER_TEXT}
        </Text>
      </View>
      <Icon source="chevron-right" size={22} color={HOME_COLORS.blue} />
    </_BannerBox>
  );
}

/**
 * The box itself stays untappable because it holds three separate actions: dismiss, permissions
 * and battery. A press handler on it would also force title, body and buttons into one row.
 */
export function _OemOptimizationBanner({
  oem,
  onPermissions,
  onBattery,
  onDismiss,
}: {
  oem: DeviceOem;
  onPermissions: () => void;
  onBattery: () => void;
  onDismiss: () => void;
}) {
  // Title, body and both button labels depend on the maker; the icons and callbacks are the same
  // for every maker.
  const view = oemBannerView(oem);
  const color = HOME_COLORS.deepPurple;
  return (
    <_BannerBox color={color} testID="banner-oem">
      <View style={styles.row}>
        <Icon source="shield-alert" size={22} color={color} />
        <Text variant="titleSmall" style={styles.flex}>
          {view.title}
        </Text>
        <Tooltip title="Dismiss">
          <IconButton icon="close" size={18} onPress={onDismiss} accessibilityLabel="Dismiss" style={styles.close} />
        </Tooltip>
      </View>
      <Text variant="bodySmall" style={styles.oemBody}>
        {view.body}
      </Text>
      <View style={styles.buttons}>
        <Button mode="outlined" icon="format-list-checks" onPress={onPermissions} textColor={color} compact>
          {view.permissionsLabel}
        </Button>
        <Button mode="outlined" icon="battery-heart-variant" onPress={onBattery} textColor={color} compact>
          {view.batteryLabel}
        </Button>
      </View>
    </_BannerBox>
  );
}

/**
 * `body` is the optional second line: null leaves it out entirely, while the headline and the tap
 * stay the same.
 */
export function _PermissionBanner({ body, onTap }: { body: string | null; onTap: () => void }) {
  return (
    <_BannerBox color={HOME_COLORS.orange} onPress={onTap} testID="banner-permission">
      <Icon source="alert" size={22} color={HOME_COLORS.orange} />
      <View style={styles.flex}>
        <Text variant="bodyMedium">{PERMISSION_BANNER_TEXT}</Text>
        {body !== null && (
          <Text variant="bodySmall" testID="banner-permission-body">
            {body}
          </Text>
        )}
      </View>
      <Icon source="chevron-right" size={22} color={HOME_COLORS.orange} />
    </_BannerBox>
  );
}

/**
 * `flex` lets the text take the width left by the icons, which wraps long wording and pushes a
 * chevron or close button to the edge. The negative margin on `close` keeps the icon button from
 * making the title row taller, and `flexWrap` drops the second button to a new line on a narrow
 * screen.
 */
const styles = StyleSheet.create({
  box: { borderRadius: 12, borderWidth: 1, padding: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  close: { margin: -8 },
  oemBody: { marginTop: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
});

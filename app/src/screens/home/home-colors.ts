import type { MD3Theme } from 'react-native-paper';
import type { StatusTone } from './home-view';

/** Fixed state colours; they mean the same in the light and the dark theme. */
export const HOME_COLORS = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
  blue: '#2196F3',
  deepPurple: '#673AB7',
  white: '#FFFFFF',
} as const;

export function toneColor(tone: StatusTone, theme: MD3Theme): string {
  switch (tone) {
    case 'connected':
      return HOME_COLORS.green;
    case 'connecting':
      return HOME_COLORS.orange;
    case 'inactive':
      return theme.colors.outline;
  }
}

/** `#RRGGBB` at the given opacity; theme colours in other notations are returned unchanged. */
export function withAlpha(color: string, alpha: number): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) return color;
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return color + a.toString(16).padStart(2, '0');
}

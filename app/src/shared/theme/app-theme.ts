/**
 * The one theme of the app. The colours are also CSS custom properties (app-theme.css);
 * components that take a colour as a value (a red dialog button) use these.
 */
export const AppTheme = {
  light: {
    brightness: 'light',
    brand: '#2436D8',
    background: '#F6F8FC',
    surface: '#FFFFFF',
    slate: '#0F172A',
    muted: '#64748B',
    border: '#E2E8F0',
    danger: '#D32F2F',
    success: '#388E3C',
    warning: '#EF6C00',
    fontFamily: 'Roboto',
    topBarTitleSize: 18,
    topBarTitleWeight: 800,
    buttonMinHeight: 48,
    buttonLabelWeight: 700,
    /** Theme changes fade over this many milliseconds. */
    changeAnimationMs: 200,
  },
} as const;

export type ThemeColors = typeof AppTheme.light;

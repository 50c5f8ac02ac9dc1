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
    // Muted text, green and orange are a shade darker than the brand sheet's #64748B,
    // #388E3C and #EF6C00: those fall short of a 4.5:1 contrast with white text or on the
    // light screen background, which a cashier in a bright shop cannot read.
    muted: '#556275',
    border: '#E2E8F0',
    danger: '#D32F2F',
    success: '#2E7D32',
    warning: '#C2410C',
    fontFamily: 'Roboto',
    topBarTitleSize: 18,
    topBarTitleWeight: 800,
    buttonMinHeight: 48,
    buttonLabelWeight: 700,
    /** Theme changes fade over this many milliseconds. */
    changeAnimationMs: 200,
  },
} as const;

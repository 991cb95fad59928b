/**
 * The one theme of the app: dark, whatever the device setting, with Noto Sans for every text kind.
 * Colours are ARGB in the theme's own terms and applied as CSS custom properties.
 */
export const appTheme = {
  brightness: 'dark' as const,
  scaffoldBackground: '#000000',
  colorScheme: {
    primary: '#FFFFFF',
    onPrimary: '#000000',
    secondary: '#03DAC6',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    surface: '#121212',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
  },
  fontFamily: "'Noto Sans', sans-serif",
  themeAnimationMs: 200,
};

export type AppTheme = typeof appTheme;

export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  root.style.colorScheme = theme.brightness;
  root.style.setProperty('--scaffold-background', theme.scaffoldBackground);
  for (const [name, value] of Object.entries(theme.colorScheme)) {
    root.style.setProperty(`--color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value);
  }
  root.style.setProperty('--font-family', theme.fontFamily);
  root.style.setProperty('--theme-animation', `${theme.themeAnimationMs}ms`);
  document.body.style.background = theme.scaffoldBackground;
  document.body.style.fontFamily = theme.fontFamily;
}

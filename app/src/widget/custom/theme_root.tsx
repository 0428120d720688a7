import { useLayoutEffect, type ReactNode } from 'react';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/nunito/500.css';
import '@fontsource/nunito/600.css';
import '@fontsource/roboto/500.css';
import '@fontsource/montserrat/600.css';
import { CustomThemes, type ThemeData } from './custom_themes';

/*
 * Installs the theme: the fonts ship with the app (no font service at run
 * time) and the theme values become CSS custom properties on the document
 * root, where every component's styles read them.
 */
export function ThemeRoot({ theme, children }: { theme?: ThemeData; children?: ReactNode }) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const vars = CustomThemes.cssVariables(theme ?? CustomThemes.lightTheme());
    for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
    root.style.setProperty('background-color', 'var(--ink-scaffold-background)');
  }, [theme]);
  return <>{children}</>;
}

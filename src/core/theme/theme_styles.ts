/**
 * The global stylesheet: the heading face, the theme's colours as custom properties on the root, the
 * page defaults of the dark theme, one class per text style and the kit's keyframes. Installed once;
 * a theme change only rewrites the custom properties.
 */
import { AppTheme, themeCssVariables, themeVar, type ThemeData } from './app_theme';
import { kTextStyleNames, kebab } from './typography';

export const kThemeStyleElementId = 'nalvo-theme';

/** Class of a text style: "titleMedium" → "nv-text-title-medium". */
export function textClass(name: (typeof kTextStyleNames)[number]): string {
  return `nv-text-${kebab(name)}`;
}

/** Secondary text in the on-surface-variant colour. */
export const kMutedTextClass = 'nv-muted';

function declarations(vars: Record<string, string>): string {
  return Object.entries(vars)
    .map(([k, v]) => `${k}: ${v};`)
    .join(' ');
}

export function themeStylesheet(theme: ThemeData = AppTheme.theme): string {
  const body = theme.textTheme.bodyMedium;
  const rules: string[] = [
    '@font-face { font-family: ZillaSlab; font-weight: 600; font-display: swap; src: local("Zilla Slab SemiBold"), local("ZillaSlab-SemiBold"); }',
    '@font-face { font-family: ZillaSlab; font-weight: 700; font-display: swap; src: local("Zilla Slab Bold"), local("ZillaSlab-Bold"); }',
    `:root { color-scheme: dark; ${declarations(themeCssVariables(theme))} }`,
    'html, body { margin: 0; padding: 0; height: 100%; }',
    `body { background-color: var(${themeVar('background')}); color: var(${themeVar('onSurface')}); font-family: ${body.fontFamily}; ` +
      `font-size: ${body.fontSize}px; line-height: ${body.height}; letter-spacing: ${body.letterSpacing}px; -webkit-font-smoothing: antialiased; }`,
  ];
  for (const name of kTextStyleNames) {
    const s = theme.textTheme[name];
    rules.push(
      `.${textClass(name)} { font-family: ${s.fontFamily}; font-size: ${s.fontSize}px; line-height: ${s.height}; ` +
        `font-weight: ${s.fontWeight}; letter-spacing: ${s.letterSpacing}px; color: var(${themeVar(`text-${name}-color`)}); }`,
    );
  }
  rules.push(
    `.${kMutedTextClass} { color: var(${themeVar('onSurfaceVariant')}); }`,
    '@keyframes nv-spinner-rotate { to { transform: rotate(360deg); } }',
    '@keyframes nv-spinner-arc { 0% { stroke-dasharray: 1 100; stroke-dashoffset: 0; } ' +
      '50% { stroke-dasharray: 75 100; stroke-dashoffset: -15; } 100% { stroke-dasharray: 75 100; stroke-dashoffset: -99; } }',
    '@keyframes nv-progress-slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }',
  );
  return rules.join('\n');
}

/** Puts the stylesheet into the document once. */
export function ensureThemeStylesheet(): void {
  if (typeof document === 'undefined' || document.getElementById(kThemeStyleElementId)) return;
  const el = document.createElement('style');
  el.id = kThemeStyleElementId;
  el.textContent = themeStylesheet();
  document.head.append(el);
}

/** Writes the theme's custom properties onto the root element (they override the stylesheet's). */
export function applyThemeVariables(theme: ThemeData, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(themeCssVariables(theme))) root.style.setProperty(k, v);
}

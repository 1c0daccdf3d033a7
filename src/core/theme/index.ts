/** The application's theme: colours, palette, type, button looks, responsive sizes and the brand mark. */
export { AppPalette, type AppPaletteFields } from './app_palette';
export { AppTheme, cssVar, kThemeAnimationMs, lerpTheme, themeCssVariables, themeVar, type DialogTheme, type ThemeData } from './app_theme';
export { FocusDoubleRingPaint, NalvoLogo, kGemCentre, kGemFacets } from './brand';
export {
  buttonLook,
  buttonLookCss,
  elevationShadow,
  kDefaultButtonRadius,
  kFilledButtonRadius,
  overlayFor,
  type ButtonKind,
  type ButtonLook,
  type ControlState,
  type RoundedShape,
} from './button_styles';
export { NalvoColors, alphaOf, blueOf, cssColor, fromArgb, greenOf, lerpColor, redOf, withOpacity, type Argb } from './colors';
export { kColorRoles, lerpColorScheme, nalvoDarkScheme, type ColorRole, type ColorScheme } from './color_scheme';
export { BorderSides, FocusDoubleRing, type BorderSide, type RRect, type Rect, type RingStroke } from './focus_double_ring';
export { NalvoSizes, setTvLayoutReader, type ScreenSize } from './sizes';
export { AppThemeScope, useAppTheme, useColorScheme, usePalette } from './theme_scope';
export { applyThemeVariables, ensureThemeStylesheet, kMutedTextClass, kThemeStyleElementId, textClass, themeStylesheet } from './theme_styles';
export {
  buildTextTheme,
  kBodyFontStack,
  kHeadingFamily,
  kHeadingFontStack,
  kHeadingLetterSpacing,
  kTextStyleNames,
  lerpTextTheme,
  textStyleCss,
  type TextStyle,
  type TextStyleName,
  type TextTheme,
} from './typography';

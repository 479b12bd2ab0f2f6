// The application's dark theme (the only one selected).
import { createTheme } from '@mui/material/styles';

/**
 * Holds the palette and builds the Material UI theme from it. Views also import the palette
 * directly for inline styles, so a change here reaches both themed components and hand-styled
 * elements. Some translucent tints in the views are written out as numbers, such as
 * rgba(47,107,255,…) for #2F6BFF, and have to be changed along with it.
 */
export const colors = {
  primary: '#2F6BFF',
  secondary: '#14B8A6',
  error: '#EF4444',
  surface: '#101114',
  onSurface: '#F4F6F8',
  outline: '#3A414D',
  outlineVariant: '#2A2E36',
  page: '#08090B',
  card: '#15171B',
  textButton: '#5B8CFF',
  grey: '#9AA3AF',
  darkerGrey: '#6B7280',
} as const;

/**
 * The browser falls through this list per character, so Chinese text takes a later font when the
 * first ones lack the glyph.
 */
export const fontFamily = '"Segoe UI", system-ui, -apple-system, "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

/**
 * Several overrides undo Material UI defaults: buttons would be set in capitals, dark dialogs
 * would get a lighter gradient over their surface colour, and switch tracks would be translucent.
 * Corners are 12 by default, 16 on cards and 20 on dialogs. The body colour takes effect only
 * where CssBaseline is rendered.
 */
export const darkTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary, contrastText: '#FFFFFF' },
    secondary: { main: colors.secondary },
    error: { main: colors.error },
    background: { default: colors.page, paper: colors.surface },
    text: { primary: colors.onSurface, secondary: colors.grey },
    divider: colors.outlineVariant,
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily,
    h1: { fontSize: 32, fontWeight: 700 },
    h2: { fontSize: 24, fontWeight: 700 },
    h3: { fontSize: 18, fontWeight: 600 },
    h4: { fontSize: 16, fontWeight: 600 },
    body1: { fontSize: 15 },
    body2: { fontSize: 14, color: colors.grey },
    caption: { fontSize: 12, color: colors.darkerGrey },
    button: { fontSize: 14, fontWeight: 600, textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: { styleOverrides: { body: { backgroundColor: colors.page } } },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { backgroundColor: colors.card, borderRadius: 16, border: `1px solid ${colors.outlineVariant}` } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { borderRadius: 12 },
        contained: { fontSize: 15, fontWeight: 600, color: '#FFFFFF' },
        text: { color: colors.textButton, fontSize: 14, fontWeight: 500 },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: colors.card,
          borderRadius: 12,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.outlineVariant },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colors.primary, borderWidth: 1.5 },
          '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: colors.error },
        },
      },
    },
    MuiSwitch: {
      styleOverrides: {
        switchBase: { color: colors.grey, '&.Mui-checked': { color: '#FFFFFF' }, '&.Mui-checked + .MuiSwitch-track': { backgroundColor: colors.primary, opacity: 1 } },
        track: { backgroundColor: colors.card, border: `1px solid ${colors.outline}`, opacity: 1 },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: { root: { backgroundColor: colors.card, color: colors.onSurface, borderRadius: 12 } },
    },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: colors.surface, backgroundImage: 'none', borderRadius: 20 } },
    },
  },
});

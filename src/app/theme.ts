/*
 * Builds the single MUI theme and limits the text scale taken from the phone. Font sizes are given
 * in px but stored in rem, so the two parts meet at the root font size: changing that resizes the
 * theme's texts together.
 */
import { thTH } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';

/**
 * These colours are shared by the palette and the component overrides below, so both change
 * together.
 */
const PRIMARY = '#2196F3';
const TEXT = '#212121';
const GREY = '#757575';
const FONT = '"Prompt", sans-serif';
// In rem, so the clamped text scale (the root font size) reaches every text.
const rem = (px: number) => `${px / 16}rem`;

/** The app's one light theme, fixed colours, "Prompt" for every text. */
export function buildAppTheme(): Theme {
  // The locale object is passed as a second argument, which createTheme merges deeply into the
  // first. It brings MUI's built-in Thai texts for components and leaves the styles here in place.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: PRIMARY, contrastText: '#FFFFFF' },
      secondary: { main: '#4CAF50', contrastText: '#FFFFFF' },
      error: { main: '#F44336', contrastText: '#FFFFFF' },
      background: { default: '#F5F5F5', paper: '#FFFFFF' },
      text: { primary: TEXT, secondary: GREY },
    },
    typography: {
      fontFamily: FONT,
      h1: { fontSize: rem(32), fontWeight: 700, color: TEXT },
      h2: { fontSize: rem(28), fontWeight: 700, color: TEXT },
      h3: { fontSize: rem(24), fontWeight: 700, color: TEXT },
      h4: { fontSize: rem(20), fontWeight: 600, color: TEXT },
      h5: { fontSize: rem(18), fontWeight: 600, color: TEXT },
      h6: { fontSize: rem(20), fontWeight: 600 },
      subtitle1: { fontSize: rem(16), fontWeight: 500, color: TEXT },
      body1: { fontSize: rem(16) },
      body2: { fontSize: rem(14) },
      caption: { fontSize: rem(12), color: GREY },
      button: { fontSize: rem(16), fontWeight: 500, textTransform: 'none' },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
        styleOverrides: { root: { backgroundColor: PRIMARY, color: '#FFFFFF' } },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { borderRadius: 12, backgroundColor: '#FFFFFF' } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 8, padding: '12px 24px' },
          contained: { backgroundColor: PRIMARY, color: '#FFFFFF' },
          outlined: { color: PRIMARY, borderColor: PRIMARY, borderWidth: 1 },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            backgroundColor: '#FFFFFF',
            '& .MuiOutlinedInput-notchedOutline': { borderColor: '#E0E0E0', borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: PRIMARY, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: '#F44336', borderWidth: 1 },
          },
          input: { padding: '12px 16px' },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: GREY } } },
      MuiFab: { defaultProps: { color: 'primary' } },
    },
  }, thTH);
}

/**
 * Built once when the module loads, so importers share one object and its identity stays stable
 * between renders.
 */
export const appTheme = buildAppTheme();

/** The phone's text size, kept within what the layouts allow. */
export function clampTextScale(scale: number | undefined): number {
  // Undefined, NaN, infinite, zero and negative scales mean that no usable size is known, so the
  // normal size applies. Without this test NaN would pass through Math.min and Math.max, and 0
  // would become 0.8.
  if (scale === undefined || !Number.isFinite(scale) || scale <= 0) return 1;
  // For example 1.3 gives 1.15 and 0.5 gives 0.8, while 1.1 stays. With a 16px base, body1 at 1rem
  // therefore ranges from 12.8px to 18.4px.
  return Math.min(1.15, Math.max(0.8, scale));
}

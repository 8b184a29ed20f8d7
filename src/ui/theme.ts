import { thTH } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { THEME_COLOUR } from './themeColour';

const PRIMARY = THEME_COLOUR;
const TEXT = '#212121';
const GREY = '#757575';
const FONT = '"Prompt", sans-serif';
// In rem, so the clamped text scale (the root font size) reaches every text.
const rem = (px: number) => `${px / 16}rem`;
// Prompt stacks Thai tone marks up to 0.82 em above a line's middle and hangs lower vowels 0.64 em below: a line
// of 1.7 keeps both inside the line box, so a box that clips its overflow still shows every mark.
const LINE = 1.7;
// The smallest side of anything to tap.
const TAP = 48;

/** The app's one light theme, fixed colours, "Prompt" for every text. */
export function buildAppTheme(): Theme {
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
      h1: { fontSize: rem(32), fontWeight: 700, color: TEXT, lineHeight: LINE },
      h2: { fontSize: rem(28), fontWeight: 700, color: TEXT, lineHeight: LINE },
      h3: { fontSize: rem(24), fontWeight: 700, color: TEXT, lineHeight: LINE },
      h4: { fontSize: rem(20), fontWeight: 600, color: TEXT, lineHeight: LINE },
      h5: { fontSize: rem(18), fontWeight: 600, color: TEXT, lineHeight: LINE },
      h6: { fontSize: rem(20), fontWeight: 600, lineHeight: LINE },
      subtitle1: { fontSize: rem(16), fontWeight: 500, color: TEXT, lineHeight: LINE },
      body1: { fontSize: rem(16), lineHeight: LINE },
      body2: { fontSize: rem(14), lineHeight: LINE },
      subtitle2: { lineHeight: LINE },
      caption: { fontSize: rem(12), color: GREY, lineHeight: LINE },
      overline: { lineHeight: LINE },
      button: { fontSize: rem(16), fontWeight: 500, textTransform: 'none', lineHeight: LINE },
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
          root: { borderRadius: 8, padding: '12px 16px', minHeight: TAP },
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
          // 23 px of text in 25 px of padding: every field, small ones too, is a 48 px target.
          input: { padding: '12.5px 16px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          // The label's own box is lower than the marks above "ผู้": clip its length only, never its height.
          root: { color: GREY, overflowX: 'clip', overflowY: 'visible' },
          // The resting label sits in the middle of the 48 px field.
          outlined: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(16px, 12.5px) scale(1)' } },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: TAP, minHeight: TAP } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TAP } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TAP } } },
      // A 48 px tall switch, its thumb where it was (its input spans the switch base).
      MuiSwitch: { styleOverrides: { root: { height: TAP, padding: '17px 12px' }, switchBase: { padding: '14px 9px' } } },
      MuiSlider: { styleOverrides: { root: { '&:not(.MuiSlider-vertical)': { padding: '22px 0' } } } },
      MuiFab: { defaultProps: { color: 'primary' } },
      // 16 px from the screen's sides instead of 32: at 320 px a dialog's two buttons keep one line each.
      MuiDialog: { styleOverrides: { paper: { margin: 16, maxWidth: 'min(600px, calc(100% - 32px))' } } },
      // Four tabs at 320 px leave 80 px each: the labels keep one line there, the chosen one too.
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { minWidth: 0, paddingLeft: 4, paddingRight: 4 },
          label: { lineHeight: LINE, '&.Mui-selected': { fontSize: rem(13) } },
        },
      },
    },
  }, thTH);
}

export const appTheme = buildAppTheme();

/** The phone's text size, kept within what the layouts allow. */
export function clampTextScale(scale: number | undefined): number {
  if (scale === undefined || !Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(1.15, Math.max(0.8, scale));
}

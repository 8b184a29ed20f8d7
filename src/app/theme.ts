import { createTheme } from '@mui/material/styles';

export const appTheme = createTheme({
  palette: { primary: { main: '#0277bd' }, secondary: { main: '#00897b' } },
  typography: { fontFamily: '"Prompt", "Sarabun", sans-serif' },
});

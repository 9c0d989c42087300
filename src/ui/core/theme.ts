// The app theme: seeded from the brand red on a light grey scaffold; the same in dark mode.
import { createTheme } from '@mui/material/styles';

export const BRAND_RED = '#AB2421';
export const SCAFFOLD_GREY = '#F5F5F5';

export const vivodoTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: BRAND_RED, contrastText: '#FFFFFF' },
    secondary: { main: '#5C6BC0' },
    success: { main: '#2E7D32' },
    error: { main: '#D32F2F' },
    warning: { main: '#EF6C00' },
    info: { main: '#00BFFF' },
    background: { default: SCAFFOLD_GREY, paper: '#FFFFFF' },
  },
  shape: { borderRadius: 8 },
  typography: { fontFamily: '"Nunito", system-ui, sans-serif', button: { textTransform: 'none', fontWeight: 700 } },
});

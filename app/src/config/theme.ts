// The app's light theme and brand palette. The MUI theme is built from
// AppTheme.lightTheme; pages take colours, shadows and the brand gradient from
// here rather than writing their own values.
import { alpha, createTheme, type Theme } from '@mui/material/styles';

const colors = {
  /** Brand green. */
  primary: '#059669',
  secondary: '#10B981',
  error: '#EF4444',
  /** Text, and text on the page background. */
  text: '#1E293B',
  textSecondary: '#64748B',
  /** Hints and tertiary text. */
  hint: '#94A3B8',
  background: '#F8FAFC',
  inputFill: '#F1F5F9',
  /** Dividers and light borders. */
  divider: '#E2E8F0',
  surface: '#FFFFFF',
} as const;

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: colors.primary, contrastText: '#FFFFFF' },
      secondary: { main: colors.secondary, contrastText: '#FFFFFF' },
      error: { main: colors.error, contrastText: '#FFFFFF' },
      background: { default: colors.background, paper: colors.surface },
      text: { primary: colors.text, secondary: colors.textSecondary, disabled: colors.hint },
      divider: colors.divider,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: [
        '-apple-system',
        'BlinkMacSystemFont',
        '"PingFang SC"',
        '"Noto Sans SC"',
        '"Microsoft YaHei"',
        'Roboto',
        'sans-serif',
      ].join(','),
      // Headline large, medium and small.
      h1: { fontSize: 32, fontWeight: 700, color: colors.text },
      h2: { fontSize: 24, fontWeight: 700, color: colors.text },
      h3: { fontSize: 20, fontWeight: 600, color: colors.text },
      // Title large and medium.
      h4: { fontSize: 18, fontWeight: 600, color: colors.text },
      subtitle1: { fontSize: 16, fontWeight: 500, color: colors.text },
      // Body large, medium and small.
      body1: { fontSize: 16, color: colors.text },
      body2: { fontSize: 14, color: colors.textSecondary },
      caption: { fontSize: 12, color: colors.hint },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: colors.background, color: colors.text } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: colors.background, color: colors.text },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            justifyContent: 'center',
            '& .MuiTypography-root': { fontSize: 18, fontWeight: 600 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            padding: '16px 24px',
            borderRadius: 12,
            fontSize: 16,
            fontWeight: 600,
          },
          containedPrimary: { backgroundColor: colors.primary, color: '#FFFFFF' },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: colors.inputFill,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              border: `2px solid ${colors.primary}`,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { border: `2px solid ${colors.error}` },
            // The box is filled, not outlined: a raised label sits inside its top edge
            // (below), so the text moves down under it and the outline keeps no gap.
            '& .MuiOutlinedInput-notchedOutline legend': { display: 'none' },
            'label[data-shrink="true"] + & .MuiOutlinedInput-input:not(textarea)': {
              paddingTop: 25,
              paddingBottom: 7,
            },
            'label[data-shrink="true"] + &.MuiInputBase-multiline': { paddingTop: 25 },
          },
          input: {
            padding: 16,
            '&::placeholder': { fontSize: 14, color: colors.hint, opacity: 1 },
          },
          // A text area's box already has its inner space; padding it again indented the text twice.
          multiline: { padding: 16 },
          inputMultiline: { padding: 0 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: { '&.MuiInputLabel-shrink': { transform: 'translate(16px, 6px) scale(0.75)' } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: colors.surface } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: colors.divider } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: colors.surface } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: 'rgba(5, 150, 105, 0.1)',
              borderRadius: 16,
            },
          },
          label: { fontSize: 12, fontWeight: 500, '&.Mui-selected': { fontSize: 12 } },
        },
      },
    },
  });
}

export const AppTheme = {
  colors,

  /** Built on each read, as every caller gets its own theme object. */
  get lightTheme(): Theme {
    return buildLightTheme();
  },

  /** Cards: primary at 8 %, 4 down, blur 16. */
  cardShadow: '0px 4px 16px 0px rgba(5, 150, 105, 0.08)',

  /** Prominent buttons: primary at 30 %, 4 down, blur 12. */
  buttonShadow: '0px 4px 12px 0px rgba(5, 150, 105, 0.3)',

  /** The brand green at the given opacity (0–1), for tinted backgrounds and borders. */
  primaryTint(opacity: number): string {
    return alpha(colors.primary, opacity);
  },

  /** Primary to secondary, top left to bottom right (splash, privacy dialog, headers). */
  brandGradient: `linear-gradient(to bottom right, ${colors.primary}, ${colors.secondary})`,
};

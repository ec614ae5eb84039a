// Root view: the provider scope and the theme around the (for now) only page.
import { CssBaseline, Stack, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Provider, type createStore } from 'jotai';
import { theme } from './config/theme';

type Store = ReturnType<typeof createStore>;

export function App({ store }: { store: Store }) {
  return (
    <Provider store={store}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PlaceholderPage />
      </ThemeProvider>
    </Provider>
  );
}

function PlaceholderPage() {
  return (
    <Stack
      component="main"
      sx={{ minHeight: '100dvh', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3 }}
    >
      <Typography variant="h4" component="h1" color="primary" sx={{ fontWeight: 700 }}>
        棱曜
      </Typography>
      <Typography color="text.secondary">应用正在建设中，敬请期待</Typography>
    </Stack>
  );
}

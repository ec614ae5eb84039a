// Stand-in theme until the app's own theme arrives; only the brand colour is set.
import { createTheme } from '@mui/material/styles';

export const theme = createTheme({
  palette: { primary: { main: '#059669' } },
});

// The invitation to sign in that guarded pages show while nobody is signed in.
// Its button opens the login page each time; it does not wait for the result,
// since the login page itself moves on after a sign-in.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Login from '@mui/icons-material/Login';
import { AppTheme } from '../../../config/theme';
import { useNavigator } from '../../../core/navigation';

const { primary, secondary } = AppTheme.colors;

export function LoginPrompt({ title, message }: { title: string; message: string }) {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        minHeight: '100%',
        p: '32px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 120,
          height: 120,
          borderRadius: '24px',
          // Both brand colours at 10 %.
          background: `linear-gradient(to bottom right, ${primary}1A, ${secondary}1A)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LockOutlined sx={{ fontSize: 56, color: primary }} />
      </Box>
      <Typography variant="h3" component="h2" sx={{ mt: 3 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, color: AppTheme.colors.textSecondary }}>
        {message}
      </Typography>
      <ButtonBase
        onClick={() => void navigator.pushNamed('/login')}
        sx={{
          mt: 4,
          height: 52,
          minWidth: 200,
          px: 3,
          gap: 1,
          borderRadius: '12px',
          background: AppTheme.brandGradient,
          boxShadow: AppTheme.buttonShadow,
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        <Login />
        立即登录
      </ButtonBase>
    </Box>
  );
}

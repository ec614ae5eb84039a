// The profile editor. Until the personal center brings the editor itself, this
// stand-in shows the page's title and, in its onboarding form (right after
// registration), the "跳过" button that leaves for a fresh home shell.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { UserModel } from '../../core/models/user';
import { pageRoute, useNavigator } from '../../core/navigation';
import { HomePage } from '../home/home-page';
import { PlaceholderHeader } from '../home/placeholder-page';

export function ProfileEditPage({ isOnboarding }: { user: UserModel; isOnboarding: boolean }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PlaceholderHeader title="编辑个人信息" pushed />
      {isOnboarding && (
        <Button
          variant="text"
          // Nothing stays to go back to.
          onClick={() =>
            void navigator.pushAndRemoveUntil(
              pageRoute(() => <HomePage />),
              () => false,
            )
          }
          sx={{ alignSelf: 'center', color: 'text.secondary' }}
        >
          跳过
        </Button>
      )}
    </Box>
  );
}

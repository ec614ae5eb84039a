// Shows its content to a signed-in user and the sign-in invitation otherwise.
// It reads no sign-in state itself: the caller watches it and passes the flag.
import type { ReactNode } from 'react';
import { LoginPrompt } from './login-prompt';

export function AuthGuard({
  isAuthenticated,
  child,
  title,
  message,
}: {
  isAuthenticated: boolean;
  child: ReactNode;
  title: string;
  message: string;
}) {
  if (isAuthenticated) return <>{child}</>;
  return <LoginPrompt title={title} message={message} />;
}

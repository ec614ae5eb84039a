// The chat's own colours: blue for the user's side and the context, the
// brand green for quotes, as the bubbles and the bar share them.
import { AppTheme } from '../../../../config/theme';

export const ChatColors = {
  blue: '#2563EB',
  blueGradient: 'linear-gradient(135deg, #3B82F6, #2563EB)',
  lightBlue: '#EFF6FF',
  green: AppTheme.colors.primary,
  greenGradient: `linear-gradient(135deg, ${AppTheme.colors.secondary}, ${AppTheme.colors.primary})`,
  grey: '#94A3B8',
  lightGrey: '#F1F5F9',
  border: '#E2E8F0',
  text: '#1E293B',
} as const;

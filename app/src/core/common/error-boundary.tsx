// A failure while drawing a part of the app (a page that throws, a code chunk
// that did not arrive) shows a retry in that part's place instead of blanking
// the app. What was caught is logged; a tap on the retry draws the part again.
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../config/theme';
import { logger } from '../utils/logger';

export const RETRY_TEXT = '加载失败，点击重试';

/** The failure's place: the whole area it had, with one tap to try again. */
export function RetryView({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="error-boundary"
      sx={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        bgcolor: AppTheme.colors.background,
      }}
    >
      <ButtonBase onClick={onRetry} sx={{ borderRadius: '8px', px: 2, py: 1.5 }}>
        <Typography sx={{ color: AppTheme.colors.textSecondary, fontSize: 14 }}>
          {RETRY_TEXT}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

export interface ErrorBoundaryProps {
  /** Tag of the log line, and what failed (a route's name, "App"). */
  tag: string;
  children: ReactNode;
  /** Runs before the children are drawn again, e.g. to load a failed chunk afresh. */
  onRetry?: () => void;
}

interface ErrorBoundaryState {
  failed: boolean;
  /** Taps on the retry so far; each draws the children anew, their state reset. */
  retries: number;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, retries: 0 };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? '';
    logger.error('ErrorBoundary', `${this.props.tag}: ${describe(error)} ${where}`.trim(), error);
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState(({ retries }) => ({ failed: false, retries: retries + 1 }));
  };

  override render(): ReactNode {
    const { failed, retries } = this.state;
    if (failed) return <RetryView onRetry={this.retry} />;
    return <Fragment key={retries}>{this.props.children}</Fragment>;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

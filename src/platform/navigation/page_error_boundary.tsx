// Keeps a fault to the page it happens in: a page whose view throws shows a plain error view
// with a back arrow (and a way to try again) in its place, and the other pages of the stack go
// on as before.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';

export const PAGE_ERROR_TEXT = 'This page could not be shown.';

export interface PageErrorBoundaryProps {
  /** Closes the page; absent for the last page, which has nothing beneath it to go back to. */
  onBack?: () => void;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Counts the tries, so that trying again mounts the page afresh. */
  attempt: number;
}

export class PageErrorBoundary extends Component<PageErrorBoundaryProps, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn('A page failed and shows its error view:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return <PageErrorView onBack={this.props.onBack} onRetry={() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }))} />;
  }
}

export function PageErrorView({ onBack, onRetry }: { onBack?: () => void; onRetry: () => void }) {
  return (
    <Box component="main" data-testid="page-error" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
        {onBack && (
          <IconButton aria-label="Back" color="inherit" onClick={onBack}>
            <ArrowBackIosNewIcon />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography component="h1" sx={{ fontSize: 16, textAlign: 'center' }}>
          {PAGE_ERROR_TEXT}
        </Typography>
        <Button variant="outlined" onClick={onRetry}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}

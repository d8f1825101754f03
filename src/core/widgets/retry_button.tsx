// The button an error state offers to read its data again; every screen's looks the same.
import type { ReactNode } from 'react';
import './retry_button.css';

export interface RetryButtonProps {
  /** Already translated. */
  readonly label: string;
  readonly onRetry: () => void;
  /** Where the state places it (a margin, say). */
  readonly className?: string;
}

export function RetryButton({ label, onRetry, className }: RetryButtonProps): ReactNode {
  return (
    <button type="button" className={className ? `qv-retry-button ${className}` : 'qv-retry-button'} onClick={onRetry}>
      {label}
    </button>
  );
}

// The toolkit's indeterminate circular progress indicator, named for screen readers in the locale's words.
import type { ReactNode } from 'react';
import { useToolkitTexts } from '../locale/toolkit_texts';
import './progress_spinner.css';

export function ProgressSpinner(): ReactNode {
  const texts = useToolkitTexts();
  return (
    <svg className="qv-spinner" viewBox="0 0 48 48" role="progressbar" aria-label={texts.loadingIndicatorLabel}>
      <circle className="qv-spinner__arc" cx="24" cy="24" r="18" fill="none" strokeWidth="4" />
    </svg>
  );
}

/** A spinner in the middle of the space it is given. */
export function CenteredSpinner(): ReactNode {
  return (
    <div className="qv-centered">
      <ProgressSpinner />
    </div>
  );
}

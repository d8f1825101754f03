// The router's own page for a location that matches no route: what went wrong and a way home.
import type { ReactNode } from 'react';
import { useToolkitTexts } from '../locale/toolkit_texts';
import './router_error_page.css';

export interface RouterErrorPageProps {
  readonly error: Error;
  readonly onHome: () => void;
}

export function RouterErrorPage({ error, onHome }: RouterErrorPageProps): ReactNode {
  const texts = useToolkitTexts();
  return (
    <main className="qv-router-error">
      <h1 className="qv-router-error__title">{texts.pageNotFoundTitle}</h1>
      <p className="qv-router-error__message">{error.message}</p>
      <button type="button" className="qv-router-error__home" onClick={onHome}>
        {texts.homeButtonLabel}
      </button>
    </main>
  );
}

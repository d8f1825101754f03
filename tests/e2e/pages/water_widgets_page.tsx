// The cup gauge and the chart on a themed card, driven from the journey through window.widgetsJourney.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeProvider, ThemeRoot } from '../../../src/core/theme/app_theme_provider';
import { WaterCup } from '../../../src/features/water/widget/water_cup';
import { WaterLineChart } from '../../../src/features/water/widget/water_line_chart';
import { AsyncValue } from '../../../src/platform/state';

type Totals = AsyncValue<ReadonlyMap<string, number>>;

export interface WidgetsJourney {
  readonly setCup: (totalMl: number, progress: number) => void;
  readonly setTotals: (days: [string, number][] | { error: string } | 'loading') => void;
}

declare global {
  interface Window {
    widgetsJourney?: WidgetsJourney;
  }
}

const params = new URLSearchParams(window.location.search);
const mode = params.get('mode') === 'dark' ? 'dark' : 'light';
const direction = params.get('dir') === 'rtl' ? 'rtl' : 'ltr';
document.documentElement.dir = direction;

const layout = `
  .widgets { display: flex; flex-direction: column; gap: 12px; height: 100%; box-sizing: border-box;
    padding: 13px 12px 24px; background: linear-gradient(to top, var(--qv-bg-gray), #c3d0fa); }
  .widgets__summary { display: flex; justify-content: flex-end; padding-inline: 13px; }
  .widgets__card { flex: 1; display: flex; flex-direction: column; min-height: 0; padding: 16px;
    border-radius: 12px; background: var(--qv-white100); }
`;

function Widgets(): React.ReactNode {
  const [cup, setCup] = useState({ totalMl: 600, progress: 0.3 });
  const [totals, setTotals] = useState<Totals>(
    AsyncValue.data(
      new Map([
        ['2024-05-01', 1200],
        ['2024-05-03', 800],
        ['2024-05-04', 1750],
      ]),
    ),
  );
  window.widgetsJourney = {
    setCup: (totalMl, progress) => setCup({ totalMl, progress }),
    setTotals: (days) =>
      setTotals(
        days === 'loading'
          ? AsyncValue.loading()
          : Array.isArray(days)
            ? AsyncValue.data(new Map(days))
            : AsyncValue.error(new Error(days.error)),
      ),
  };
  return (
    <div className="widgets">
      <style>{layout}</style>
      <div className="widgets__summary">
        <WaterCup
          totalMl={cup.totalMl}
          progress={cup.progress}
          textColor="var(--qv-black10)"
          label="Today"
          valueText={`${cup.totalMl} ml of 2000 ml`}
        />
      </div>
      <div className="widgets__card">
        <WaterLineChart
          totals={totals}
          direction={direction}
          emptyText="暂无数据"
          label="Last 7 days"
          loadingLabel="Loading"
          unavailable={{ text: 'Your water data could not be opened', retryLabel: 'Try again', onRetry: () => {} }}
        />
      </div>
    </div>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(
  <AppThemeProvider mode={mode}>
    <ThemeRoot className="themed-root">
      <Widgets />
    </ThemeRoot>
  </AppThemeProvider>,
);

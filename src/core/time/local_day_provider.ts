// "Today" for everything that shows one day: it moves on at local midnight while
// the module stays open, and is looked at again whenever the page comes back to
// the front, since a sleeping device or a throttled background page may fire
// the midnight timer late or never.
import { Notifier, notifierProvider } from '../../platform/state';
import { onPageShown } from '../../platform/ui/page_shown';
import { clockProvider } from './clock';
import { localDayKey, nextLocalMidnight } from './local_day';

export class LocalDayNotifier extends Notifier<string> {
  build(): string {
    const ref = this.ref;
    const clock = ref.watch(clockProvider);
    let cancelTimer = (): void => {};
    const check = (): void => {
      if (!ref.mounted) return;
      const day = localDayKey(clock.now());
      if (day !== this.state) this.state = day;
      arm();
    };
    // A timer that fires early (the clock was set back) finds the same day and is armed again.
    const arm = (): void => {
      cancelTimer();
      const now = clock.now();
      cancelTimer = clock.setTimer(check, nextLocalMidnight(now) - now);
    };
    arm();
    const stopWatchingPage = onPageShown(check);
    ref.onDispose(() => {
      cancelTimer();
      stopWatchingPage();
    });
    return localDayKey(clock.now());
  }
}

/** The local date text of today, "yyyy-MM-dd". */
export const localDayProvider = notifierProvider<LocalDayNotifier, string>(() => new LocalDayNotifier(), {
  name: 'localDayProvider',
});

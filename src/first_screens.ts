// The two screens the app starts on, each fetched with its own code once the root knows which one to
// show: the lock screen comes without the journal's code, a journal without security without the
// keypad's. The other one follows once the first screen is drawn.
import type { ComponentProps } from 'react';
import { runAfterNextPaint } from './platform/idle.ts';
import type { LockScreen } from './screens/lock/lock_screen.tsx';
import { preloadJournalCardList } from './screens/journal/lazy_card_list.ts';
import { lazyView } from './widgets/lazy_view.tsx';
// Small modules the first screens share with later ones ride in the first load itself, where they
// cost less than as chunks of their own: the table of later screens and the shown-timers hook (both
// first screens use them), the glass panels, the tab activity and the views screens open lazily (a few
// hundred bytes each the shell would otherwise fetch as more files).
import './lazy_screens.ts';
import './screens/lazy_views.tsx';
import './widgets/glass_widgets.tsx';
import './widgets/tab_activity.tsx';
import './widgets/use_shown_timers.ts';

const lockScreen = lazyView<ComponentProps<typeof LockScreen>>('Lock screen', () =>
  import('./screens/lock/lock_screen.tsx').then((module) => module.LockScreen),
);

const mainShell = lazyView<object>('Journal', () =>
  import('./main_shell.tsx').then((module) => module.MainShell),
);

export const LazyLockScreen = lockScreen.View;
export const LazyMainShell = mainShell.View;

/** Fetches the code of the first screen, the shell when `unlocked`; settles either way. */
export async function loadFirstScreen(unlocked: boolean): Promise<void> {
  // A failure is shown by the view itself, with its "Retry".
  await (unlocked ? mainShell : lockScreen).preload().catch(() => undefined);
}

/**
 * Fetches what an unlock shows once the next frame is drawn, so the journal follows the last digit as
 * quickly as if it had come with the lock screen.
 */
export function preloadUnlockedShell(): void {
  runAfterNextPaint(() => {
    mainShell.preload().catch(() => undefined);
    preloadJournalCardList();
  });
}

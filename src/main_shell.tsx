// The unlocked app: four screens kept alive behind a floating glass navigation bar, over a slowly
// drifting background of coloured light.
import { BookOpen, CalendarDays, CircleUser, User, type LucideIcon } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from './app_services.tsx';
import { storageServiceProvider } from './providers.ts';
import { JournalScreen } from './screens/journal/journal_screen.tsx';
import { LazyCalendarScreen, LazyIdentityScreen, LazyProfileScreen } from './lazy_screens.ts';
import { openEntryEditor } from './screens/lazy_views.tsx';
import { AnimatedOrb, GlassContainer } from './widgets/glass_widgets.tsx';
import { showMessage } from './widgets/message_bar.tsx';
import { useLayers } from './widgets/navigation.tsx';
import { TabActivity } from './widgets/tab_activity.tsx';
import { useUnsavedEntryKeeper } from './widgets/unsaved_entry_keeper.tsx';
import './main_shell.css';

interface Tab {
  label: string;
  Icon: LucideIcon;
}

const TABS: readonly Tab[] = [
  { label: 'Journal', Icon: BookOpen },
  { label: 'Recall', Icon: CalendarDays },
  { label: 'Identity', Icon: User },
  { label: 'System', Icon: CircleUser },
];

function createScreens(): readonly ReactNode[] {
  return [
    <JournalScreen key="journal" />,
    <LazyCalendarScreen key="calendar" />,
    <LazyIdentityScreen key="identity" />,
    <LazyProfileScreen key="profile" />,
  ];
}

/** The drifting light; animated by CSS alone, so no screen re-renders for it. */
function ShellBackground() {
  return (
    <div className="shell-background" aria-hidden="true">
      <AnimatedOrb className="shell-orb-1" width={400} height={400} color="rgb(99 102 241 / 15%)" />
      <AnimatedOrb className="shell-orb-2" width={300} height={300} color="rgb(217 70 239 / 10%)" />
      <AnimatedOrb className="shell-orb-3" width={250} height={250} color="rgb(16 185 129 / 5%)" />
    </div>
  );
}

export const KEPT_OVER_RELOCK_MESSAGE = 'Your unsaved entry was kept while the app was locked';

/**
 * Opens again, over the new shell, the editors a relock closed with unsaved text in them. Each saves
 * as its opener would have: over the stored version it started from, and the lists follow the store.
 */
function useHeldEntriesHandedBack(): void {
  const keeper = useUnsavedEntryKeeper();
  const layers = useLayers();
  const { registry } = useAppServices();
  useEffect(() => {
    // Taken once: a second run of this effect finds nothing left to open.
    const held = keeper?.takeHeld() ?? [];
    for (const entry of held) {
      openEntryEditor(layers, {
        date: entry.date,
        initialType: entry.values.type,
        entry: entry.basis,
        restored: entry,
        onSave: async (edited, basedOn) => {
          const storage = await registry.read(storageServiceProvider);
          await storage.saveJournalEntry(edited, { basedOn });
        },
      });
    }
    if (held.length > 0) showMessage(KEPT_OVER_RELOCK_MESSAGE, { tone: 'notice' });
  }, [keeper, layers, registry]);
}

export function MainShell() {
  useHeldEntriesHandedBack();
  const [selected, setSelected] = useState(0);
  // Created once: each screen keeps its state (scroll, search) while another tab is shown.
  const [screens] = useState(createScreens);
  // A tab is drawn from the first time it is chosen on, so the first paint needs only the journal's code.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));

  return (
    <div className="main-shell">
      <ShellBackground />
      <main className="shell-stack">
        {screens.map((screen, index) => (
          <div
            key={index}
            className={`shell-screen${index === selected ? ' shell-screen-active' : ''}`}
            role="tabpanel"
            aria-label={TABS[index]?.label}
            inert={index !== selected}
          >
            {visited.has(index) && <TabActivity active={index === selected}>{screen}</TabActivity>}
          </div>
        ))}
      </main>
      <nav className="shell-nav" aria-label="Main">
        <GlassContainer borderRadius={32} padding="16px 0" blurBackground className="shell-nav-bar">
          <div role="tablist" className="shell-nav-items">
            {TABS.map(({ label, Icon }, index) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={index === selected}
                className={`shell-nav-item${index === selected ? ' shell-nav-item-selected' : ''}`}
                onClick={() => {
                  if (index === selected) return;
                  setSelected(index);
                  if (!visited.has(index)) setVisited(new Set(visited).add(index));
                }}
              >
                <Icon size={28} aria-hidden="true" />
                <span className="shell-nav-label">{label.toUpperCase()}</span>
              </button>
            ))}
          </div>
        </GlassContainer>
      </nav>
    </div>
  );
}

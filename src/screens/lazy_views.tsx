// The views other screens open and whose code comes after the first load, as those screens draw
// them: each draws the view the services object hands down (the shell's table in the app, see
// src/lazy_screens.ts). A screen imports these, never the table, which imports the screens.
import { createElement } from 'react';
import { useAppServices } from '../app_services.tsx';
import type { LayerNavigator } from '../widgets/navigation.tsx';
import type { EntryEditorProps, LazyViews } from './lazy_view_types.ts';

type PropsOf<K extends keyof LazyViews> = Parameters<LazyViews[K]>[0];

function handedDown<K extends keyof LazyViews>(name: K) {
  function HandedDownView(props: PropsOf<K>) {
    const View = useAppServices().lazyViews[name] as (props: PropsOf<K>) => ReturnType<LazyViews[K]>;
    return createElement(View, props);
  }
  HandedDownView.displayName = `Lazy${name}`;
  return HandedDownView;
}

export const LazyEntryEditor = handedDown('EntryEditor');
export const LazyJournalViewerScreen = handedDown('JournalViewerScreen');
export const LazyGalleryPickerDialog = handedDown('GalleryPickerDialog');
export const LazyPinSetupScreen = handedDown('PinSetupScreen');
export const LazyForgotPinScreen = handedDown('ForgotPinScreen');

/**
 * Opens the entry editor in a full-height sheet. The sheet closes on a cancel, and once `onSave` has
 * stored the entry (a no-op when it was dismissed while the save ran); a failed save leaves it open
 * with the editor's message.
 */
export function openEntryEditor(layers: LayerNavigator, props: Omit<EntryEditorProps, 'onCancel'>): void {
  void layers.openSheet(
    (close) => (
      <LazyEntryEditor
        {...props}
        onSave={async (entry, basedOn) => {
          await props.onSave(entry, basedOn);
          close();
        }}
        onCancel={() => {
          close();
        }}
      />
    ),
    { fullHeight: true, label: 'Entry editor' },
  );
}

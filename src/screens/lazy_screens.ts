// The screens that are not needed to unlock and see the journal list. Their code, with the libraries
// only they use (pagers, drag-to-reorder, the editor), is fetched when the browser is first idle and
// at the latest when the screen is opened.
import { lazyView } from '../widgets/lazy_view.tsx';
import type { EntryEditorProps } from './entry_editor/entry_editor.tsx';
import type { GalleryPickerDialogProps } from './entry_editor/gallery_picker_dialog.tsx';
import type { ForgotPinScreenProps } from './forgot_pin/forgot_pin_screen.tsx';
import type { JournalViewerScreenProps } from './journal_viewer/journal_viewer_screen.tsx';
import type { PinSetupScreenProps } from './pin_setup/pin_setup_screen.tsx';

export const LazyEntryEditor = lazyView<EntryEditorProps>(
  'Entry editor',
  () => import('./entry_editor/entry_editor.tsx').then((module) => module.EntryEditor),
  { closeOf: (props) => props.onCancel },
).View;

export const LazyJournalViewerScreen = lazyView<JournalViewerScreenProps>(
  'Entry viewer',
  () => import('./journal_viewer/journal_viewer_screen.tsx').then((module) => module.JournalViewerScreen),
  // Closed without a change: nothing was shown that could have been edited.
  {
    closeOf: (props) => () => {
      props.onClose(false);
    },
  },
).View;

export const LazyGalleryPickerDialog = lazyView<GalleryPickerDialogProps>(
  'Gallery',
  () => import('./entry_editor/gallery_picker_dialog.tsx').then((module) => module.GalleryPickerDialog),
  {
    closeOf: (props) => () => {
      props.close();
    },
  },
).View;

export const LazyPinSetupScreen = lazyView<PinSetupScreenProps>('Security setup', () =>
  import('./pin_setup/pin_setup_screen.tsx').then((module) => module.PinSetupScreen),
).View;

export const LazyForgotPinScreen = lazyView<ForgotPinScreenProps>(
  'PIN recovery',
  () => import('./forgot_pin/forgot_pin_screen.tsx').then((module) => module.ForgotPinScreen),
  { closeOf: (props) => props.onBack },
).View;

// The shell's other tabs: drawn when first chosen.
export const LazyCalendarScreen = lazyView<object>('Calendar', () =>
  import('./calendar/calendar_screen.tsx').then((module) => module.CalendarScreen),
).View;

export const LazyIdentityScreen = lazyView<object>('Rankings', () =>
  import('./identity/identity_screen.tsx').then((module) => module.IdentityScreen),
).View;

export const LazyProfileScreen = lazyView<object>('Profile', () =>
  import('./profile/profile_screen.tsx').then((module) => module.ProfileScreen),
).View;

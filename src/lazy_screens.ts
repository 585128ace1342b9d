// The screens that are not needed to unlock and see the journal list. Their code, with the libraries
// only they use (pagers, drag-to-reorder, the editor), is fetched when the browser is first idle and
// at the latest when the screen is opened. The shell draws its tabs from here; the views other screens
// open go to them in the services object (`lazyViews`), so no screen imports this table.
import type {
  EntryEditorProps,
  ForgotPinScreenProps,
  GalleryPickerDialogProps,
  JournalViewerScreenProps,
  LazyViews,
  PinSetupScreenProps,
} from './screens/lazy_view_types.ts';
import { lazyView } from './widgets/lazy_view.tsx';

export const LazyEntryEditor = lazyView<EntryEditorProps>(
  'Entry editor',
  () => import('./screens/entry_editor/entry_editor.tsx').then((module) => module.EntryEditor),
  { closeOf: (props) => props.onCancel },
).View;

export const LazyJournalViewerScreen = lazyView<JournalViewerScreenProps>(
  'Entry viewer',
  () =>
    import('./screens/journal_viewer/journal_viewer_screen.tsx').then((module) => module.JournalViewerScreen),
  // Closed without a change: nothing was shown that could have been edited.
  {
    closeOf: (props) => () => {
      props.onClose(false);
    },
  },
).View;

export const LazyGalleryPickerDialog = lazyView<GalleryPickerDialogProps>(
  'Gallery',
  () =>
    import('./screens/entry_editor/gallery_picker_dialog.tsx').then((module) => module.GalleryPickerDialog),
  {
    closeOf: (props) => () => {
      props.close();
    },
  },
).View;

export const LazyPinSetupScreen = lazyView<PinSetupScreenProps>('Security setup', () =>
  import('./screens/pin_setup/pin_setup_screen.tsx').then((module) => module.PinSetupScreen),
).View;

export const LazyForgotPinScreen = lazyView<ForgotPinScreenProps>(
  'PIN recovery',
  () => import('./screens/forgot_pin/forgot_pin_screen.tsx').then((module) => module.ForgotPinScreen),
  { closeOf: (props) => props.onBack },
).View;

/** What the services object hands the screens that open these views. */
export const lazyScreens: LazyViews = {
  EntryEditor: LazyEntryEditor,
  JournalViewerScreen: LazyJournalViewerScreen,
  GalleryPickerDialog: LazyGalleryPickerDialog,
  PinSetupScreen: LazyPinSetupScreen,
  ForgotPinScreen: LazyForgotPinScreen,
};

// The shell's other tabs: drawn when first chosen.
export const LazyCalendarScreen = lazyView<object>('Calendar', () =>
  import('./screens/calendar/calendar_screen.tsx').then((module) => module.CalendarScreen),
).View;

export const LazyIdentityScreen = lazyView<object>('Rankings', () =>
  import('./screens/identity/identity_screen.tsx').then((module) => module.IdentityScreen),
).View;

export const LazyProfileScreen = lazyView<object>('Profile', () =>
  import('./screens/profile/profile_screen.tsx').then((module) => module.ProfileScreen),
).View;

import 'fake-indexeddb/auto';

// Screen tests wait on real IndexedDB and WebCrypto work; on a busy machine running every test
// file at once that can take longer than Testing Library's 1 s default.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}

// The app fetches the message bar's library when first idle; screen tests have it from the start, so
// a message shows in the same step as in a warmed-up app.
if (typeof document !== 'undefined') {
  const { loadMessageBar } = await import('./widgets/message_bar.tsx');
  await loadMessageBar();
}

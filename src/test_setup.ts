import 'fake-indexeddb/auto';

// Screen tests wait on real IndexedDB and WebCrypto work; on a busy machine running every test
// file at once that can take several seconds, far beyond Testing Library's 1 s default. A wait ends as soon as its
// check passes, so the bound costs nothing when the machine is idle.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

// The app fetches the message bar's library when first idle; screen tests have it from the start, so
// a message shows in the same step as in a warmed-up app.
if (typeof document !== 'undefined') {
  const { loadMessageBar } = await import('./widgets/message_bar.tsx');
  await loadMessageBar();
}

import 'fake-indexeddb/auto';

// Screen tests wait on real IndexedDB and WebCrypto work; on a busy machine running every test
// file at once that can take several seconds, far beyond Testing Library's 1 s default. A wait ends as soon as its
// check passes, so the bound costs nothing when the machine is idle.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

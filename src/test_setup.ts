import 'fake-indexeddb/auto';

// Screen tests wait on real IndexedDB and WebCrypto work; on a busy machine running every test
// file at once that can take longer than Testing Library's 1 s default.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}

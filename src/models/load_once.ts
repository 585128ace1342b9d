// Code or data fetched on first use and shared by every later caller. A failed fetch is not kept: the
// next call tries again, so a dropped connection does not leave a feature broken for the whole run.

/** `load`, run at the first call and shared by every call after it until it fails. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

// The documents directory: the root of the app's own files. Paths are texts rooted here
// ("/objectbox", "/backups/…"); the object database is named by such a path, and files live in the
// browser's private file system under the same path.

/** The documents directory's path: the root, so child paths read "/objectbox", "/backups". */
export function documentsDirectory(): Promise<string> {
  return Promise.resolve('');
}

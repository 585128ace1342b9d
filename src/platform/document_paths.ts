// Paths in the documents directory: texts such as "/images/a.png", rooted at the directory.

/** The documents directory's path: the root, so child paths read "/objectbox", "/backups". */
export function documentsDirectory(): Promise<string> {
  return Promise.resolve('');
}

/** The segments of a path: "/images/a.png" and "images//a.png" both give ["images", "a.png"]. */
export function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/** The folders and the file name of a file path; a path with no name is refused. */
export function fileParts(path: string): { folders: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
  return { folders: parts, name };
}

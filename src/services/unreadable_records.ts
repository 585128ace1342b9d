// The words for stored records that a read left out because they cannot be read.

const NOUNS = {
  entry: ['entry', 'entries'],
  category: ['category', 'categories'],
} as const;

export type RecordKind = keyof typeof NOUNS;

/** "1 entry", "2 entries", "1 category", … */
export function recordCount(count: number, kind: RecordKind): string {
  const [one, many] = NOUNS[kind];
  return `${String(count)} ${count === 1 ? one : many}`;
}

/** The quiet line a list shows for what it left out: "1 entry could not be read". */
export function unreadableLine(count: number, kind: RecordKind): string {
  return `${recordCount(count, kind)} could not be read`;
}

/**
 * What an export says when it left records out, or null when it left none:
 * "Backup exported, but 1 entry and 2 categories could not be read and were left out".
 */
export function exportedWithout(entries: number, categories: number): string | null {
  const parts = [
    ...(entries > 0 ? [recordCount(entries, 'entry')] : []),
    ...(categories > 0 ? [recordCount(categories, 'category')] : []),
  ];
  if (parts.length === 0) return null;
  const verb = entries + categories === 1 ? 'was' : 'were';
  return `Backup exported, but ${parts.join(' and ')} could not be read and ${verb} left out`;
}

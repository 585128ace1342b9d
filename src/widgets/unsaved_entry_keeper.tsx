// What an open editor had typed and not saved when a relock took the shell away. Without a PIN there
// is no key to seal a draft with, so the text lives here, in memory only, until the shell returns and
// an editor takes it up again.
import { createContext, useContext } from 'react';
import type { DateTime } from '../models/date_time.ts';
import type { EditorValues } from '../models/draft_record.ts';
import type { JournalEntry } from '../models/types.ts';

/** One editor's working copy, enough to open it again as it was. */
export interface HeldEntry {
  /** The id the editor saves under (and writes its drafts under). */
  readonly entryId: string;
  readonly date: DateTime;
  /** The stored version the editor started from; none for a new entry. */
  readonly basis: JournalEntry | null;
  readonly values: EditorValues;
}

/** Answers the editor's unsaved work at this moment; null when it has none. */
export type HeldEntrySource = () => HeldEntry | null;

export class UnsavedEntryKeeper {
  private readonly sources = new Set<HeldEntrySource>();
  private held: HeldEntry[] = [];

  /** An open editor offers its work; the returned function withdraws the offer. */
  register(source: HeldEntrySource): () => void {
    this.sources.add(source);
    return () => {
      this.sources.delete(source);
    };
  }

  /** Takes the unsaved work of every open editor, before they are closed. */
  holdOpenEditors(): void {
    for (const source of this.sources) {
      const entry = source();
      if (!entry) continue;
      // A second relock before the first was handed back keeps the newer copy of the same entry.
      this.held = [...this.held.filter((kept) => kept.entryId !== entry.entryId), entry];
    }
  }

  /** Hands the held work over, once: the caller opens it again. */
  takeHeld(): HeldEntry[] {
    return this.held.splice(0);
  }
}

export const UnsavedEntryKeeperContext = createContext<UnsavedEntryKeeper | null>(null);

/** The app's keeper; null outside the app (a screen test without one keeps nothing). */
export function useUnsavedEntryKeeper(): UnsavedEntryKeeper | null {
  return useContext(UnsavedEntryKeeperContext);
}

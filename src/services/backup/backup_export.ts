// The document a backup holds: the whole journal, the rankings and the settings, with type, mood and
// part of the day by their stored positions and coordinates and ratings always written as reals.
import type { DateTime } from '../../models/date_time.ts';
import type { RankedItem, RankingCategory } from '../../models/ranking.ts';
import { enumIndex, type JournalEntry, type UserSettings } from '../../models/types.ts';
import { real, type JsonValue } from './backup_json.ts';

/** The entry object of a backup: type, mood and part of the day by their stored positions. */
export interface BackupEntry {
  [key: string]: JsonValue;
  id: string;
  type: number;
  date: string;
  headline: string;
  content: string;
  mood: number;
  feeling: string | null;
  tags: string[];
  location: { [key: string]: JsonValue; name: string; latitude: JsonValue; longitude: JsonValue } | null;
  timeBucket: number | null;
  images: { [key: string]: JsonValue; source: string; type: string; displayName: string | null }[];
  isSpotlight: boolean;
}

export interface BackupDocument {
  [key: string]: JsonValue;
  version: string;
  exportDate: string;
  journal: BackupEntry[];
  rankings: JsonValue[];
  settings: Record<string, JsonValue>;
  metadata: {
    [key: string]: JsonValue;
    totalEntries: number;
    totalRankings: number;
    totalCategories: number;
  };
}

/** The document of the given entry objects, rankings and settings, exported at `exportDate`. */
export function backupDocument(
  journal: BackupEntry[],
  rankings: readonly RankingCategory[],
  settings: UserSettings,
  exportDate: DateTime,
): BackupDocument {
  return {
    version: '1.0',
    exportDate: exportDate.toIso(),
    journal,
    rankings: rankings.map(rankingJson),
    settings: settingsJson(settings),
    metadata: {
      totalEntries: journal.length,
      totalRankings: rankings.length,
      totalCategories: rankings.length,
    },
  };
}

export function entryJson(entry: JournalEntry): BackupEntry {
  const { location } = entry;
  return {
    id: entry.id,
    type: enumIndex('EntryType', entry.type),
    date: entry.date.toIso(),
    headline: entry.headline,
    content: entry.content,
    mood: enumIndex('Mood', entry.mood),
    feeling: entry.feeling,
    tags: [...entry.tags],
    location: location
      ? { name: location.name, latitude: real(location.latitude), longitude: real(location.longitude) }
      : null,
    timeBucket: entry.timeBucket === null ? null : enumIndex('TimeBucket', entry.timeBucket),
    images: entry.images.map((image) => ({
      source: image.source,
      type: image.type,
      displayName: image.displayName,
    })),
    isSpotlight: entry.isSpotlight,
  };
}

function rankingJson(category: RankingCategory): JsonValue {
  return {
    id: category.id,
    title: category.title,
    iconName: category.iconName,
    items: category.items.map(itemJson),
    isFavorite: category.isFavorite,
  };
}

function itemJson(item: RankedItem): JsonValue {
  return {
    id: item.id,
    rank: item.rank,
    name: item.name,
    rating: real(item.rating),
    subtitle: item.subtitle,
    notes: item.notes,
    dateAdded: item.dateAdded.toIso(),
  };
}

function settingsJson(settings: UserSettings): Record<string, JsonValue> {
  return { ...settings.toJson() };
}

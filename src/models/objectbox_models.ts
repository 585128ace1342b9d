// The model the object database is opened with: its three stored entities, each field listed once with
// its ids and uids (the entity's model, encoder and decoder are built from that list). Each entity's
// class and its conversions to the records live in a module of its own, so the code that only opens
// the store carries none of them. Only the storage layer sees these types.
import type { EntityCodec, EntityModel, StoreModel } from '../platform/object_store/index.ts';
import { entityCodec, entityModel, type EntitySpec } from './objectbox_fields.ts';
import type { ObjectBoxJournalEntry } from './objectbox_journal_entry.ts';
import type { ObjectBoxUserSettings } from './objectbox_user_settings.ts';

/** The stored fields of a ranking category, without its conversions to the records. */
export interface StoredRankingCategory {
  id: number;
  categoryId: string;
  title: string;
  iconName: string;
  itemsJson: string;
  isFavorite: boolean;
}

export const journalEntrySpec: EntitySpec<ObjectBoxJournalEntry> = {
  id: 1,
  uid: '5355389132980470044',
  name: 'ObjectBoxJournalEntry',
  fields: [
    { name: 'id', kind: 'id', uid: '4684914761854019077' },
    { name: 'entryId', kind: 'text', uid: '8730714886835136593', unique: [1, '5740934757078436138'] },
    { name: 'typeIndex', kind: 'long', uid: '4465200376036976307' },
    // Added later: the newest-first list reads its first page through this index.
    { name: 'date', kind: 'date', uid: '8565994311446156958', ordered: [8, '2041780087675496995'] },
    { name: 'headline', kind: 'text', uid: '1561532316272631982' },
    { name: 'content', kind: 'text', uid: '5485791130699113816' },
    { name: 'moodIndex', kind: 'long', uid: '2324580444866125618' },
    { name: 'feeling', kind: 'optionalText', uid: '5085627330885771627' },
    { name: 'tagsJson', kind: 'text', uid: '2332189112512009919' },
    { name: 'locationJson', kind: 'optionalText', uid: '5700543217878334000' },
    { name: 'timeBucketIndex', kind: 'long', uid: '4548562381437189970' },
    { name: 'imagesJson', kind: 'text', uid: '453157595069522278' },
    { name: 'isSpotlight', kind: 'bool', uid: '4052695605142418' },
  ],
};

export const rankingCategorySpec: EntitySpec<StoredRankingCategory> = {
  id: 2,
  uid: '6201097887440269210',
  name: 'ObjectBoxRankingCategory',
  fields: [
    { name: 'id', kind: 'id', uid: '7686904465318570063' },
    { name: 'categoryId', kind: 'text', uid: '2767786116500704473', unique: [2, '226733456472232181'] },
    { name: 'title', kind: 'text', uid: '6203828788090296218' },
    { name: 'iconName', kind: 'text', uid: '1522372711590917237' },
    { name: 'itemsJson', kind: 'text', uid: '5506695917038589590' },
    { name: 'isFavorite', kind: 'bool', uid: '4134302183630457136' },
  ],
};

export const userSettingsSpec: EntitySpec<ObjectBoxUserSettings> = {
  id: 3,
  uid: '3031694957752151615',
  name: 'ObjectBoxUserSettings',
  fields: [
    { name: 'id', kind: 'id', uid: '889611574458153561' },
    { name: 'securityEnabled', kind: 'bool', uid: '8613753699710777479' },
    { name: 'username', kind: 'text', uid: '4220236750062507041' },
    { name: 'theme', kind: 'text', uid: '2538070599981820752' },
    { name: 'biometricsEnabled', kind: 'bool', uid: '8656880251404400912' },
  ],
};

export const journalEntryEntity: EntityModel = entityModel(journalEntrySpec);
export const rankingCategoryEntity: EntityModel = entityModel(rankingCategorySpec);
export const userSettingsEntity: EntityModel = entityModel(userSettingsSpec);

export const objectBoxModel: StoreModel = {
  entities: [journalEntryEntity, rankingCategoryEntity, userSettingsEntity],
  lastEntityId: { id: 7, uid: '145200524995731987' },
  lastIndexId: { id: 8, uid: '2041780087675496995' },
  lastRelationId: { id: 0, uid: '0' },
};

/**
 * The ranking categories' codec over their stored fields alone: the start-up seed counts and writes
 * categories with it, without the code that turns them into records. Reads go through
 * `rankingCategoryCodec`.
 */
export const storedRankingCategoryCodec: EntityCodec<StoredRankingCategory> = entityCodec(
  rankingCategorySpec,
  rankingCategoryEntity,
  (fields) => ({
    id: 0,
    categoryId: '',
    title: '',
    iconName: '',
    itemsJson: '[]',
    isFavorite: false,
    ...fields,
  }),
  (c) => ({ categoryId: c.categoryId, isFavorite: c.isFavorite }),
);

// The domain records every screen and service passes around, their enumerations and their JSON forms.
// Records are immutable values: equality, hash and text form come from their fields, a change is a copy
// with some fields replaced, and list fields are frozen copies. One module per concern; this one gathers
// them for callers, except the rankings' records (`ranking.ts`): only the rankings' code uses them, and
// whatever takes a value from here carries every module gathered here.
export * from './enumerations.ts';
export { doubleText } from './value_record.ts';
export * from './location_image.ts';
export * from './journal_entry.ts';
export * from './user_settings.ts';

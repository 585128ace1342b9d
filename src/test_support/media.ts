// Media for screen tests that draw stored pictures but never add any.
import type { MediaServices } from '../app_services.tsx';

/** A documents directory and photo library holding nothing: stored pictures draw as missing. */
export const emptyMedia = {
  documents: { readFile: () => Promise.resolve(null) },
  photoLibrary: { getThumbnail: () => Promise.resolve(null), getFile: () => Promise.resolve(null) },
} as Partial<Record<keyof MediaServices, unknown>> as MediaServices;

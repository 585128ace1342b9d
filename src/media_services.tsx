// The device facilities images need: the documents directory, the photo library, the file picker
// and the HTTP client. Handed down from the root so screens and widgets can be tested over fakes.
import { createContext, useContext, type ReactNode } from 'react';
import { webDocuments, type DocumentsStore } from './platform/documents.ts';
import { webFilePicker, type FilePicker } from './platform/file_picker.ts';
import { webHttpClient, type HttpClient } from './platform/http_client.ts';
import { webPhotoLibrary, type PhotoLibrary } from './platform/photo_library.ts';

export interface MediaServices {
  documents: DocumentsStore;
  photoLibrary: PhotoLibrary;
  filePicker: FilePicker;
  http: HttpClient;
}

let web: MediaServices | undefined;

/** The browser's facilities, created on first use. */
export function webMediaServices(): MediaServices {
  web ??= {
    documents: webDocuments(),
    photoLibrary: webPhotoLibrary(),
    filePicker: webFilePicker(),
    http: webHttpClient,
  };
  return web;
}

const MediaServicesContext = createContext<MediaServices | null>(null);

export function MediaServicesProvider({
  services,
  children,
}: {
  services: MediaServices;
  children: ReactNode;
}) {
  return <MediaServicesContext.Provider value={services}>{children}</MediaServicesContext.Provider>;
}

/** The provided services, or the browser's own when none were provided. */
export function useMediaServices(): MediaServices {
  return useContext(MediaServicesContext) ?? webMediaServices();
}

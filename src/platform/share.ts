// The share sheet: the Web Share API with files where the browser can share this file, otherwise a
// download of it, so the user always gets the file somewhere.
import { PlainError } from '../models/errors.ts';
import { debugLog } from './debug_console.ts';

export interface ShareRequest {
  file: File;
  /** The subject, for apps that take one (mail). */
  title: string;
  /** The message that goes with the file. */
  text: string;
}

/** How the file left: shared, the share sheet was dismissed, or downloaded instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface ShareSheet {
  /** Waits until the sheet reports back; throws when sharing fails for any reason but a dismissal. */
  shareFile(request: ShareRequest): Promise<ShareOutcome>;
}

interface ShareWindow {
  navigator: Pick<Navigator, 'share' | 'canShare'>;
  document: Document;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** Long enough for the browser to start the download before the object URL goes. */
const REVOKE_DELAY_MS = 60_000;

function canShareFile(navigator: ShareWindow['navigator'], data: ShareData): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare(data);
  } catch {
    // Older engines throw for data they do not know (files) instead of answering false.
    return false;
  }
}

export function createWebShareSheet(win: () => ShareWindow = () => window): ShareSheet {
  function download(file: File): void {
    const { document, URL } = win();
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    win().setTimeout(() => {
      URL.revokeObjectURL(url);
    }, REVOKE_DELAY_MS);
  }

  return {
    async shareFile({ file, title, text }) {
      const { navigator } = win();
      const data: ShareData = { title, text, files: [file] };
      // Desktop browsers and some file types cannot be shared; canShare says so without a prompt.
      if (!canShareFile(navigator, data)) {
        download(file);
        return 'downloaded';
      }
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        const name = error instanceof Error || error instanceof DOMException ? error.name : '';
        if (name === 'AbortError') return 'dismissed';
        // Safari refuses a share that comes too long after the tap (the export took a while): the
        // file still reaches the user, as a download.
        if (name === 'NotAllowedError') {
          debugLog(`Share refused, downloading instead: ${String(error)}`);
          download(file);
          return 'downloaded';
        }
        debugLog(`Share failed: ${String(error)}`);
        throw new PlainError('the share sheet could not be opened', { cause: error });
      }
    },
  };
}

export const webShareSheet: ShareSheet = createWebShareSheet();

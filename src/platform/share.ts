// The share sheet: the Web Share API with files where the browser can share this file, otherwise a
// download of it, so the user always gets the file somewhere.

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
      if (
        typeof navigator.share !== 'function' ||
        typeof navigator.canShare !== 'function' ||
        !navigator.canShare(data)
      ) {
        download(file);
        return 'downloaded';
      }
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    },
  };
}

export const webShareSheet: ShareSheet = createWebShareSheet();

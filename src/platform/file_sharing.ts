// Hands a small text file to the phone: on Android and iOS the file is written to the app's
// cache and offered through the system share sheet; in a browser it is downloaded. The share
// and file-system plugins load on the first use, not with the app.
import { Capacitor } from '@capacitor/core';

export interface SharedFile {
  /** A bare file name (no folders), e.g. "Anna_Lindqvist.vcf". */
  fileName: string;
  mimeType: string;
  text: string;
  /** The share sheet's title. */
  title: string;
}

export interface FileSharing {
  /** Resolves once the file was handed over, or the user closed the share sheet; rejects on failure. */
  shareFile(file: SharedFile): Promise<void>;
}

/** The phone has no share sheet that could take the file. */
export class SharingUnavailable extends Error {
  constructor() {
    super('sharing is not available');
    this.name = 'SharingUnavailable';
  }
}

/** The folder under the app's cache that shared files are written to. */
const SHARE_FOLDER = 'shared';

/**
 * The share plugin's rejection when the user closes the share sheet, the same on Android and
 * iOS; the plugin gives it no error code, so its exact text tells it.
 */
const PLUGIN_CANCELLED = 'Share canceled';

/**
 * Whether a failed share was the user closing the share sheet: the plugin's rejection, or the
 * Web Share API's `AbortError` (which the plugin's web implementation passes on).
 */
export function isShareCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return message === PLUGIN_CANCELLED || name === 'AbortError';
}

const nativeSharing: FileSharing = {
  async shareFile(file) {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    // Nothing is written to the cache where nothing could take it.
    if (!(await Share.canShare()).value) throw new SharingUnavailable();
    const { uri } = await Filesystem.writeFile({
      path: `${SHARE_FOLDER}/${file.fileName}`,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
    } catch (error) {
      if (!isShareCancellation(error)) throw error;
    }
  },
};

/** How long a download's object URL stays valid: the browser reads it well before. */
const REVOKE_AFTER_MS = 60_000;

const browserDownload: FileSharing = {
  async shareFile(file) {
    const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    link.hidden = true;
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  },
};

let testing: FileSharing | undefined;

export function getFileSharing(): FileSharing {
  return testing ?? (Capacitor.isNativePlatform() ? nativeSharing : browserDownload);
}

export function setFileSharingForTesting(fake: FileSharing | undefined): void {
  testing = fake;
}

/** A stand-in that records the files it was handed. */
export class RecordingFileSharing implements FileSharing {
  readonly files: SharedFile[] = [];
  async shareFile(file: SharedFile): Promise<void> {
    this.files.push(file);
  }
}

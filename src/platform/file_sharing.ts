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

/** The folder under the app's cache that shared files are written to. */
const SHARE_FOLDER = 'shared';

function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

const nativeSharing: FileSharing = {
  async shareFile(file) {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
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
      if (!isCancellation(error)) throw error;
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

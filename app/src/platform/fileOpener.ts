import { Capacitor } from '@capacitor/core';
import { fileStore, type FileStore } from './files';

const packageType = 'application/vnd.android.package-archive';

export interface FileOpener {
  open(path: string): Promise<void>;
}

/** The browser saves the file where the user keeps downloads. */
export function webFileOpener(files: FileStore = fileStore): FileOpener {
  return {
    async open(path) {
      const blob = await files.readFile(path);
      const url = URL.createObjectURL(new Blob([blob], { type: packageType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes once the click's task has run.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

const nativeFileOpener: FileOpener = {
  async open(path) {
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: path, contentType: packageType, openWithDefault: true });
  },
};

export const fileOpener: FileOpener = Capacitor.isNativePlatform() ? nativeFileOpener : webFileOpener();

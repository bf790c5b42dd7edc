import { Capacitor } from '@capacitor/core';

/**
 * Hands a file to the user. In the browser it is downloaded under `name`; in the app it is
 * written to the documents folder. Resolves with where it went.
 */
export async function saveFile(name: string, blob: Blob): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const written = await Filesystem.writeFile({ path: name, data: btoa(binary), directory: Directory.Documents, recursive: true });
    return written.uri;
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return name;
}

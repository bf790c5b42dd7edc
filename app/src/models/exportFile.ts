/** The first line of a favourites table, after its byte-order mark. */
const csvHeading = '类别,状态,词条,拼音,释义';
/** Every Anki deck is a zip archive, which begins with a local file header. */
const zipSignature = [0x50, 0x4b, 0x03, 0x04];

/** Whether downloaded bytes are the export they claim to be; a broken answer is never saved as one. */
export function isExportFile(format: 'csv' | 'apkg', bytes: Uint8Array): boolean {
  if (format === 'apkg') return bytes.length > zipSignature.length && zipSignature.every((b, i) => bytes[i] === b);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  return text.replace(/^\uFEFF/, '').startsWith(csvHeading);
}

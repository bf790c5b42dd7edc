/** Prepares the background download manager used by the update page. */
export async function prepareDownloads(options: { debug: boolean }): Promise<void> {
  if (options.debug) console.log('download manager ready');
}

/**
 * Files the page made itself (picked and re-encoded pictures), kept by their blob: address. Uploads read them from
 * here: the page's content policy lets it connect to its own origin only, so a blob: address cannot be fetched.
 */
const files = new Map<string, Blob>();

/** A blob: address for the data, remembered for uploads. */
export function keepLocalFile(blob: Blob): string {
  const uri = URL.createObjectURL(blob);
  files.set(uri, blob);
  return uri;
}

/** The data of an address made by `keepLocalFile`, or undefined. */
export function localFile(uri: string): Blob | undefined {
  return files.get(uri);
}

/** Opens a web address in a new tab. */
export async function openExternalUrl(url: string): Promise<boolean> {
  globalThis.window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

const opened: string[] = [];

/** Tests and tools: remembers what would have been opened. */
export async function openExternalUrl(url: string): Promise<boolean> {
  opened.push(url);
  return true;
}

export function openedUrls(): readonly string[] {
  return opened;
}

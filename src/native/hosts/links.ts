// Update links come from the service; a host opens nothing but an https link.

export function isHttpsLink(link: unknown): link is string {
  if (typeof link !== 'string' || link.trim() === '') return false;
  try {
    return new URL(link.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The link a host opens: the store page when the app is published there, else the download. */
export function updateLink(args: Record<string, unknown> | undefined): string | null {
  const published = args?.playStorePublished === true;
  const store = args?.playStoreUrl;
  const download = args?.downloadUrl;
  const link = published && typeof store === 'string' && store.trim() !== '' ? store : download;
  return isHttpsLink(link) ? link.trim() : null;
}

const MEDIA_PREFIX = "/media/";

/** The server-relative URL of a stored media file. */
export function mediaUrl(name: string): string;
export function mediaUrl(name: string | null): string | null;
export function mediaUrl(name: string | null): string | null {
  return name === null ? null : `${MEDIA_PREFIX}${name}`;
}

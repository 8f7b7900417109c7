/** Shown while a photo is looked up, when a contact has none, and when its download failed. */
export const PLACEHOLDER_PHOTO = 'assets/img/profile_photo/small_img.png';
/** The `image` value of a contact without a photo. */
export const NO_PHOTO = 'small_img.png';

const MAX_NAME_LENGTH = 255;

/**
 * Whether a contact's `image` value may name a file in the photo cache. The value comes from the
 * server, so anything that could leave the cache directory or confuse a file system is refused.
 */
export function usablePhotoName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (name === '' || name === '.' || name === '..' || name.length > MAX_NAME_LENGTH) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

export function photoDownloadAddress(serverBase: string, name: string): string {
  return `${serverBase}/profile_photo/${encodeURIComponent(name)}`;
}

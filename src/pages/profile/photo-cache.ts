import { PHOTO_ROOT } from '../../wire';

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
  if (/[/\\\u0000-\u001f\u007f-\u009f]/.test(name)) return false;
  // Percent forms of dots and separators: the photo server refuses them, and a file layer that
  // decodes paths could take them for a way out of the folder.
  if (/%(2e|2f|5c|00)/i.test(name)) return false;
  return encodable(name);
}

/** A lone surrogate cannot be put into an address; asking for it would throw, not fail. */
function encodable(name: string): boolean {
  try {
    encodeURIComponent(name);
    return true;
  } catch {
    return false;
  }
}

export function photoDownloadAddress(serverBase: string, name: string): string {
  return `${serverBase}${PHOTO_ROOT}${encodeURIComponent(name)}`;
}

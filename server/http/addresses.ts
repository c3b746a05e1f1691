/**
 * Addresses of this server's own uploads. A record that shows a picture to others (an avatar) keeps only such
 * an address: never inline data (`data:`), never another site's address, never a path that leaves the uploads.
 */
import { uploadUrl } from '../uploads/store';

/** One file name of the uploads folder: no folder, no "..", no blanks, one extension. */
const FILE_NAME = /^[0-9A-Za-z_-]+\.[0-9A-Za-z]+$/;

export function isOwnUpload(address: string, publicOrigin: string): boolean {
  const prefix = uploadUrl(publicOrigin, '');
  return address.startsWith(prefix) && FILE_NAME.test(address.slice(prefix.length));
}

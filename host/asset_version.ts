import { createHash } from 'node:crypto';

/**
 * The version of an asset by its content: the first 10 characters of its SHA-256 in base64url. The page's
 * build puts it in the asset's URL (`?v=`), and the host serves a URL whose version is the file's own as
 * never changing.
 */
export function assetVersion(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 10);
}

/** The query parameter that carries an asset's version. */
export const ASSET_VERSION_PARAM = 'v';

/** The id of index.html's JSON block of asset versions (written by the build). */
export const ASSET_VERSIONS_ELEMENT_ID = 'tanwel-asset-versions';

/** Asset path ("assets/images/x.png") → its content version, from the page's block; empty without one. */
export function readAssetVersions(doc: Pick<Document, 'getElementById'> | undefined): ReadonlyMap<string, string> {
  const text = doc?.getElementById(ASSET_VERSIONS_ELEMENT_ID)?.textContent;
  if (text === undefined || text === null) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return new Map();
    return new Map(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    // A page without versions still works: its assets are only revalidated each time.
    return new Map();
  }
}

/** The URL under which the page asks for an asset: absolute, with its version when it has one. */
export function assetUrl(path: string, versions: ReadonlyMap<string, string>): string {
  const clean = path.replace(/^\/+/, '');
  const version = versions.get(clean);
  return version === undefined ? `/${clean}` : `/${clean}?v=${version}`;
}

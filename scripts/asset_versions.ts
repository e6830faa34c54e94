/**
 * Versions the page's own assets by content. The pictures, the catalogue, the manifest and the icons keep
 * their names (the screens and the store of pictures name them so), and their URLs get `?v=<hash of the
 * content>`: the host serves such a URL as never changing, so a warm launch asks for none of them again,
 * and a changed file has a new URL. The versions of /assets/ go into index.html as a JSON block that the
 * page reads (`WebAssetLoader`); the URLs in index.html itself are rewritten here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { ASSET_VERSION_PARAM, assetVersion } from '../host/asset_version';
import { ASSET_VERSIONS_ELEMENT_ID } from '../src/platform/web/asset_versions';

/** Every file under `publicDir` by its URL path ("/assets/images/x.png") with its version. */
export function publicVersions(publicDir: string): Map<string, string> {
  const versions = new Map<string, string>();
  const visit = (folder: string): void => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const info = statSync(path);
      if (info.isDirectory()) visit(path);
      else if (info.isFile()) versions.set(`/${relative(publicDir, path).split(sep).join('/')}`, assetVersion(readFileSync(path)));
    }
  };
  visit(publicDir);
  return versions;
}

/** index.html with the URLs of its public files versioned and the versions of /assets/ for the page. */
export function versionIndexHtml(html: string, versions: ReadonlyMap<string, string>): string {
  // Attribute values and url(...) that name a public file exactly, and nothing else.
  const versioned = html.replace(/(["'(])(\/(?:assets|icons)\/[^"'()?#\s]+|\/manifest\.webmanifest)(["')])/g, (whole, open, path, close) => {
    const version = versions.get(path);
    return version === undefined ? whole : `${open}${path}?${ASSET_VERSION_PARAM}=${version}${close}`;
  });
  const forPage: Record<string, string> = {};
  for (const [path, version] of versions) if (path.startsWith('/assets/')) forPage[path.slice(1)] = version;
  const block = `<script type="application/json" id="${ASSET_VERSIONS_ELEMENT_ID}">${JSON.stringify(forPage)}</script>`;
  return versioned.replace('</head>', `    ${block}\n  </head>`);
}

export function assetVersionsPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tanwel-asset-versions',
    configResolved(resolved) {
      config = resolved;
    },
    // Before Vite's own pass, which takes the inline style sheet out of the text for a while.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => versionIndexHtml(html, publicVersions(config.publicDir)),
    },
  };
}

/**
 * Subresource Integrity for the site's own scripts and style sheets: the build hashes every file
 * a page may load, and the site writes the hashes into the pages it serves (and into the settings
 * script, for the files a page loads later), so a file changed on a cache or proxy is refused.
 *
 * Pitfall: hash the files as they are served once decoded, so this runs after the scripts are
 * built and before anything rewrites them; compression does not matter, browsers check the
 * decoded bytes.
 */
import { readdir, readFile, rename, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { INTEGRITY_MANIFEST, Site } from "../backend/site.ts";

/** What the browser checks: scripts and style sheets. */
const HASHED_EXTS: ReadonlySet<string> = new Set([".js", ".css"]);

/** Every hashed file under `dir`, as a path relative to the public folder with "/"; hidden ones left out. */
async function _hashed(dir: string, rel: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const name = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await _hashed(join(dir, entry.name), name)));
    else if (entry.isFile() && HASHED_EXTS.has(extname(entry.name).toLowerCase())) out.push(name);
  }
  return out;
}

/**
 * Hashes (sha384) every script and style sheet under `publicDir` and writes the manifest the site
 * reads, whole or not at all. Returns how many files it names.
 */
async function writeManifest(publicDir: string): Promise<number> {
  const names = (await _hashed(publicDir, "")).sort();
  const hashes: Record<string, string> = {};
  for (const name of names) hashes[name] = Site.sriOf(await readFile(join(publicDir, name)));
  const file = join(publicDir, INTEGRITY_MANIFEST);
  // A site serving while the build runs must never read half a manifest.
  await writeFile(`${file}.tmp`, `${JSON.stringify(hashes, null, 1)}\n`);
  await rename(`${file}.tmp`, file);
  return names.length;
}

export const Integrity = Object.freeze({ writeManifest });

/**
 * Published test vectors, read in place from the shared vectors folder beside the project
 * (or QEL_VECTORS_DIR). A checkout without that folder skips the vector tests and says why,
 * instead of failing on a missing file.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const DEFAULT_DIR = fileURLToPath(new URL("../../shared/vectors/", import.meta.url));

function dir(): string {
  return process.env.QEL_VECTORS_DIR || DEFAULT_DIR;
}

function read<T>(name: string): T | null {
  const file = join(dir(), name);
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as T) : null;
}

/** The `skip` option of a vector test: false when the file is there, else the reason. */
function skipUnless(found: unknown, name: string): false | string {
  return found === null ? `published vectors ${name} not found in ${dir()}` : false;
}

export const Vectors = Object.freeze({ read, skipUnless, dir });
/** The same, under a name that leaves room for a local `Vectors` type. */
export const VectorFiles = Vectors;

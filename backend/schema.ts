/**
 * Request shapes for the backend's routes: each field's kind and limits, checked before any
 * handler runs. A check builds a fresh value from the declared fields only, so unknown fields
 * are dropped; a misfit names the field in its error code ("bad_to", "missing_ids" ...).
 * A text with a lone surrogate is refused as "bad_text" whatever its field: no store could keep
 * it as it came, and each would change it in its own way.
 */

export type Schema =
  /** `test` is a further check of a text that fits `re` and `max`. */
  | { kind: "string"; re?: RegExp; max: number; test?: (v: string) => boolean; optional?: boolean }
  /** Exactly `len` lower-case hexadecimal digits; a list of them is checked in one pass. */
  | { kind: "hex"; len: number; optional?: boolean }
  | { kind: "int"; min: number; max: number; optional?: boolean }
  | { kind: "number"; optional?: boolean; nullable?: boolean }
  | { kind: "array"; of: Schema; max: number; optional?: boolean }
  | { kind: "object"; fields: Readonly<Record<string, Schema>>; optional?: boolean; nullable?: boolean };

export type Checked = { ok: true; value: unknown } | { ok: false; error: string };

const HEX_DIGITS = /^[0-9a-f]*$/;

/** Node 20 has String.prototype.isWellFormed; the ES2023 library types do not name it. */
const _wellFormed = (v: string): boolean => (v as string & { isWellFormed(): boolean }).isWellFormed();

/** Whether every item is a string of `len` lower-case hex digits: one scan over them all, not one per item. */
function _allHex(items: readonly unknown[], len: number): boolean {
  for (const v of items) if (typeof v !== "string" || v.length !== len) return false;
  return HEX_DIGITS.test(items.join(""));
}

function _check(s: Schema, v: unknown, name: string): Checked {
  const bad = { ok: false as const, error: `bad_${name}` };
  if (v === undefined)
    return s.optional ? { ok: true, value: undefined } : { ok: false, error: `missing_${name}` };
  if (v === null && "nullable" in s && s.nullable) return { ok: true, value: null };
  switch (s.kind) {
    case "string":
      if (typeof v !== "string" || v.length > s.max || (s.re && !s.re.test(v))) return bad;
      if (!_wellFormed(v)) return { ok: false, error: "bad_text" };
      return !s.test || s.test(v) ? { ok: true, value: v } : bad;
    case "hex":
      return typeof v === "string" && v.length === s.len && HEX_DIGITS.test(v) ? { ok: true, value: v } : bad;
    case "int":
      return typeof v === "number" && Number.isInteger(v) && v >= s.min && v <= s.max
        ? { ok: true, value: v }
        : bad;
    case "number":
      return typeof v === "number" && Number.isFinite(v) ? { ok: true, value: v } : bad;
    case "array": {
      if (!Array.isArray(v) || v.length > s.max) return bad;
      // The common case in one pass; a misfit goes item by item below for its exact error.
      if (s.of.kind === "hex" && _allHex(v, s.of.len)) return { ok: true, value: v.slice() };
      const out: unknown[] = [];
      for (const item of v) {
        const r = _check(s.of, item, name);
        if (!r.ok) return r;
        out.push(r.value);
      }
      return { ok: true, value: out };
    }
    case "object": {
      if (typeof v !== "object" || v === null || Array.isArray(v)) return bad;
      const out: Record<string, unknown> = {};
      for (const [key, fs] of Object.entries(s.fields)) {
        const r = _check(fs, (v as Record<string, unknown>)[key], key);
        if (!r.ok) return r;
        if (r.value !== undefined) out[key] = r.value;
      }
      return { ok: true, value: out };
    }
  }
}

/** Checks `value` against `s`; `T` is the shape the schema describes. */
function check<T>(s: Schema, value: unknown): { ok: true; value: T } | { ok: false; error: string } {
  const r = _check(s, value, "body");
  return r.ok ? { ok: true, value: r.value as T } : r;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The bytes of `v` when it is unpadded base64url of exactly `bytes` bytes, written the one way
 * those bytes can be (so two texts never stand for one key); else null.
 */
function base64urlBytes(v: string, bytes: number): Buffer | null {
  if (v.length !== Math.ceil((bytes * 4) / 3) || !BASE64URL.test(v)) return null;
  const raw = Buffer.from(v, "base64url");
  return raw.length === bytes && raw.toString("base64url") === v ? raw : null;
}

export const Schemas = Object.freeze({ check, base64urlBytes });

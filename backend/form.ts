/**
 * A local stand-in for the hosted form service the contact form posts to, mounted by the site at
 * the `formUrl` setting's path when that setting is a path of the site itself. It answers as such
 * a service does: JSON {success, message}, success only for a well-formed submission with the
 * right access key and a message.
 *
 * It delivers nothing and keeps nothing but two bounded counts (accepted, dropped): never a
 * message, an address or any other field, in memory beyond the request or in a log. GET on the
 * same path answers the counts and nothing else, so tests can see a submission arrive.
 *
 * Pitfall: a submission whose `botcheck` trap is filled is dropped, but answered exactly as an
 * accepted one (same status, same body), so an automated sender cannot tell it was caught; only
 * the counts tell the two apart. With several site processes each keeps its own counts.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Settings } from "./settings.ts";
import type { BackendMount } from "./site.ts";

/** Far more than the form's fields with a 3000-character message in any script. */
export const FORM_BODY_LIMIT_BYTES = 16 * 1024;
/** Counts stop here rather than grow without end. */
export const FORM_COUNT_MAX = 1_000_000_000;

export type FormCounts = { accepted: number; dropped: number };
/** The stand-in's record: where it answers, the key it takes, and its counts. */
export type FormStandIn = { path: string; key: Buffer; counts: FormCounts };
/** Whether the sender still has request budget; spent once per submission. */
export type FormBudget = (req: IncomingMessage) => boolean;

type Reply = { status: number; json: Record<string, unknown> };

const ACCEPTED: Reply = Object.freeze({
  status: 200,
  json: Object.freeze({ success: true, message: "Email sent successfully!" }),
});
const FORM_TYPES: ReadonlySet<string> = new Set(["multipart/form-data", "application/x-www-form-urlencoded"]);

const _refuse = (status: number, message: string): Reply => ({ status, json: { success: false, message } });

/** The stand-in for these settings, or null when the form posts to another site. */
function create(s: Pick<Settings, "formUrl" | "formKey">): FormStandIn | null {
  if (!s.formUrl.startsWith("/") || s.formUrl.startsWith("//")) return null;
  const path = new URL(s.formUrl, "http://site.invalid").pathname;
  return { path, key: _digest(s.formKey), counts: { accepted: 0, dropped: 0 } };
}

function counts(form: FormStandIn): FormCounts {
  return { accepted: form.counts.accepted, dropped: form.counts.dropped };
}

function _digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal digests of equal length: the comparison takes as long whatever the key sent. */
function _keyMatches(form: FormStandIn, sent: string): boolean {
  return timingSafeEqual(form.key, _digest(sent));
}

function _bump(form: FormStandIn, which: keyof FormCounts): void {
  form.counts[which] = Math.min(form.counts[which] + 1, FORM_COUNT_MAX);
}

/** At most FORM_BODY_LIMIT_BYTES; null when the body is larger (the rest is not read). */
function _readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((done, fail) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > FORM_BODY_LIMIT_BYTES) return done(null);
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > FORM_BODY_LIMIT_BYTES) {
        req.pause();
        done(null);
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => done(Buffer.concat(parts)));
    req.on("error", fail);
  });
}

/** The fields of a form body, or null when it does not parse or carries a file. */
async function _fields(type: string, body: Buffer): Promise<Map<string, string> | null> {
  let data: FormData;
  try {
    data = await new Request("http://site.invalid/", {
      method: "POST",
      headers: { "content-type": type },
      body: Uint8Array.from(body),
    }).formData();
  } catch {
    return null;
  }
  const out = new Map<string, string>();
  for (const [name, value] of data) {
    if (typeof value !== "string") return null;
    // A repeated field counts as its first value, as the form only ever sends each once.
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

async function _submit(form: FormStandIn, req: IncomingMessage): Promise<Reply> {
  const type = String(req.headers["content-type"] ?? "");
  const bare = type.split(";")[0]!.trim().toLowerCase();
  if (!FORM_TYPES.has(bare)) {
    return _refuse(415, "Send the form as multipart/form-data or application/x-www-form-urlencoded.");
  }
  const body = await _readBody(req);
  if (body === null) return _refuse(413, `The submission is larger than ${FORM_BODY_LIMIT_BYTES} bytes.`);
  const fields = await _fields(type, body);
  if (fields === null) return _refuse(400, "The submission is not a well-formed form.");
  const key = fields.get("access_key") ?? "";
  if (key === "") return _refuse(401, "The access key is missing.");
  if (!_keyMatches(form, key)) return _refuse(403, "The access key is not valid.");
  if ((fields.get("message") ?? "").trim() === "") return _refuse(400, "The message is empty.");
  if ((fields.get("botcheck") ?? "") !== "") {
    _bump(form, "dropped");
    return ACCEPTED;
  }
  _bump(form, "accepted");
  return ACCEPTED;
}

function _reply(res: ServerResponse, r: Reply, headers: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(r.json));
  res.writeHead(r.status, {
    ...headers,
    "Content-Type": "application/json",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** The stand-in as a mount for the site server; POST submits, GET reads the counts. */
function mount(form: FormStandIn, budget: FormBudget): BackendMount {
  return async (req, res, url) => {
    if (url.pathname !== form.path) return false;
    if (req.method === "GET") {
      _reply(res, { status: 200, json: counts(form) });
      return true;
    }
    if (req.method !== "POST") {
      _reply(res, _refuse(405, "Only POST submits the form."), { Allow: "GET, POST" });
      return true;
    }
    if (!budget(req)) {
      _reply(res, _refuse(429, "Too many submissions; try again in a minute."));
      req.resume();
      return true;
    }
    let r: Reply;
    try {
      r = await _submit(form, req);
    } catch {
      // Nothing of the request goes to the log: it may hold the message.
      console.error("[qel] form stand-in: a submission failed");
      r = _refuse(500, "The submission could not be handled.");
    }
    _reply(res, r);
    // A refused oversized body is not drained: close the connection instead of reading it.
    if (r.status === 413) res.on("finish", () => req.destroy());
    else if (!req.readableEnded) req.resume();
    return true;
  };
}

export const FormService = Object.freeze({ create, mount, counts });

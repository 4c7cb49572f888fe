/**
 * The contact form's service stand-in: what it accepts, what it refuses and with which status,
 * that a filled trap is answered like an accepted submission but counted apart, and that it
 * keeps nothing of a submission beyond its two counts.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { FORM_BODY_LIMIT_BYTES, FORM_COUNT_MAX, FormService, type FormStandIn } from "./form.ts";

const KEY = "5e2d9a70-3c41-4f86-9b1e-d07a4c6f2b38";
const MESSAGE = "Hello, this is a message that is long enough to send.";
const EMAIL = "reader@example.org";

let server: Server;
let base = "";
let form: FormStandIn;
/**
 * Submissions the budget still allows. Infinity minus one is still Infinity, so by default it
 * never runs out; set to 0, the check `0 > 0` fails at once and keeps failing as the number goes
 * negative.
 */
let budgetLeft = Number.POSITIVE_INFINITY;

before(async () => {
  const made = FormService.create({ formUrl: "/form/submit", formKey: KEY });
  assert.ok(made);
  form = made;
  const mount = FormService.mount(form, () => budgetLeft-- > 0);
  server = createServer((req, res) => {
    // The mount resolves to false for a request that is not its own and leaves the response
    // untouched, so this server has to end it or the fetch would hang.
    void mount(req, res, new URL(req.url ?? "/", "http://x")).then((mine) => {
      if (!mine) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((done) => server.close(() => done())));

type Fields = Record<string, string>;
/**
 * A submission that passes as it stands, with the trap field left empty. Cases spread it and
 * override a single field, so the status they get comes from that field.
 */
const FULL: Fields = {
  access_key: KEY,
  subject: "New contact from qel",
  from_name: "qel contact form",
  botcheck: "",
  email: EMAIL,
  message: MESSAGE,
};

/**
 * No Content-Type is set for this body: fetch writes it itself, with the boundary that separates
 * the parts.
 */
function multipart(fields: Fields): FormData {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  return fd;
}

/**
 * Parses the body whatever the status, so a refusal that is not JSON throws here and fails the
 * test too.
 */
async function post(body: BodyInit, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/form/submit`, {
    method: "POST",
    body,
    headers: { Accept: "application/json", ...headers },
  });
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    json: JSON.parse(text) as Record<string, unknown>,
  };
}

const counts = async () => (await (await fetch(`${base}/form/submit`)).json()) as Record<string, unknown>;

describe("form stand-in", () => {
  test("answers each kind of submission as a form service would, and counts only what it took", async () => {
    const cases: Array<{
      name: string;
      body: () => BodyInit;
      headers?: Record<string, string>;
      status: number;
      counted?: "accepted" | "dropped";
    }> = [
      { name: "accepted (multipart)", body: () => multipart(FULL), status: 200, counted: "accepted" },
      {
        name: "accepted (url-encoded), no e-mail",
        body: () => new URLSearchParams({ ...FULL, email: "" }),
        status: 200,
        counted: "accepted",
      },
      {
        name: "wrong key",
        // Same length as the real key and different only in its last character, 8 turned into 9;
        // the next case covers a different length.
        body: () => multipart({ ...FULL, access_key: `${KEY.slice(0, -1)}9` }),
        status: 403,
      },
      { name: "key of another length", body: () => multipart({ ...FULL, access_key: "abc" }), status: 403 },
      { name: "no key", body: () => multipart({ ...FULL, access_key: "" }), status: 401 },
      {
        name: "botcheck filled",
        body: () => multipart({ ...FULL, botcheck: "http://spam" }),
        status: 200,
        counted: "dropped",
      },
      { name: "missing message", body: () => multipart({ access_key: KEY, email: EMAIL }), status: 400 },
      { name: "blank message", body: () => multipart({ ...FULL, message: "   \n " }), status: 400 },
      {
        name: "oversized",
        // The message alone is one byte over the limit, so the whole body is too large however
        // little the multipart framing adds.
        body: () => multipart({ ...FULL, message: "x".repeat(FORM_BODY_LIMIT_BYTES + 1) }),
        status: 413,
      },
      {
        name: "malformed multipart",
        // The header announces the boundary `zzz`, which never occurs in the body, so no part can
        // be found.
        body: () => "--nope\r\ngarbage",
        headers: { "Content-Type": "multipart/form-data; boundary=zzz" },
        status: 400,
      },
      {
        name: "a file among the fields",
        body: () => {
          const fd = multipart(FULL);
          // A Blob appended with a name is sent as a file part, not as a text field.
          fd.append("attachment", new Blob(["x"]), "a.txt");
          return fd;
        },
        status: 400,
      },
      {
        name: "JSON body",
        body: () => JSON.stringify(FULL),
        headers: { "Content-Type": "application/json" },
        status: 415,
      },
      { name: "no content type", body: () => new Blob([MESSAGE]), status: 415 },
    ];
    for (const c of cases) {
      // Cases run one after another, so any change between the two readings belongs to this
      // submission alone.
      const before = await counts();
      const r = await post(c.body(), c.headers);
      assert.equal(r.status, c.status, c.name);
      assert.match(r.type ?? "", /^application\/json/, c.name);
      assert.equal(r.json.success, c.status === 200, c.name);
      assert.equal(typeof r.json.message, "string", c.name);
      const now = await counts();
      for (const k of ["accepted", "dropped"] as const) {
        // For "botcheck filled", with 2 accepted and 0 dropped before it, this wants 2 + 0 and 0 +
        // 1. A refused case has no `counted`, so both counts must stay put.
        const want = (before[k] as number) + (c.counted === k ? 1 : 0);
        assert.equal(now[k], want, `${c.name}: ${k}`);
      }
    }
  });

  test("a caught trap gets the very answer an accepted submission gets", async () => {
    const ok = await post(multipart(FULL));
    const caught = await post(multipart({ ...FULL, botcheck: "filled" }));
    // Compares status, content type and body together, so nothing in these lets a sender tell that
    // the trap caught it.
    assert.deepEqual(caught, ok);
  });

  test("keeps nothing of a submission: the counts are all it answers, and all it holds", async () => {
    await post(multipart(FULL));
    const c = await counts();
    assert.deepEqual(Object.keys(c).sort(), ["accepted", "dropped"]);
    // JSON.stringify leaves out a property that is undefined, so the configured key is not in the
    // text searched.
    const held = JSON.stringify({ ...form, key: undefined });
    for (const secret of [MESSAGE, EMAIL]) assert.ok(!held.includes(secret), "record holds a field");
    assert.ok(!JSON.stringify(c).includes(EMAIL));
  });

  test("counts stop at their bound", async () => {
    // A copy, because the next line changes the live counts object; a plain reference would change
    // with it and leave nothing to restore.
    const saved = { ...form.counts };
    form.counts.accepted = FORM_COUNT_MAX;
    await post(multipart(FULL));
    assert.equal((await counts()).accepted, FORM_COUNT_MAX);
    form.counts.accepted = saved.accepted;
  });

  test("spent budget answers 429; other methods 405; a form on another site mounts nothing", async () => {
    budgetLeft = 0;
    try {
      assert.equal((await post(multipart(FULL))).status, 429);
    } finally {
      // Restored even when the assertion throws, so the requests below do not meet a spent budget.
      budgetLeft = Number.POSITIVE_INFINITY;
    }
    const put = await fetch(`${base}/form/submit`, { method: "PUT", body: "x" });
    assert.equal(put.status, 405);
    assert.equal(put.headers.get("allow"), "GET, POST");
    assert.equal((await fetch(`${base}/form/other`)).status, 404);
    assert.equal(FormService.create({ formUrl: "https://forms.example.com/submit", formKey: KEY }), null);
    // The query is not part of the path the form is mounted on: `/contact/in?x=1` gives
    // `/contact/in`.
    assert.equal(FormService.create({ formUrl: "/contact/in?x=1", formKey: KEY })?.path, "/contact/in");
  });
});

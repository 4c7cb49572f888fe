/**
 * Server-only values never leave the processes that use them: not through /config.js or the
 * site's headers, not in any file the site serves, not in the environment of a child that does
 * not use them, and not in what a site process prints, even when it is sent bad requests.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { generateVAPIDKeys } from "web-push";
import { TestStacks } from "../e2e/stack.ts";
import { type ChildKind, SECRET_KEYS, SETTING_ROWS, type Settings, SettingsOps } from "./settings.ts";
import { Site } from "./site.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const PUBLIC = join(ROOT, "public");
const KINDS: ChildKind[] = ["site", "broker", "relay", "counter"];
const SERVED_AS_CODE = /\.(js|html|css|json|map|txt|xml|webmanifest)(\.br|\.gz)?$/;
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5000;
/** README rows that are not settings of the table. */
const README_ONLY = new Set(["QEL_CHROMIUM"]);

const vapid = generateVAPIDKeys();
const redisPassword = `pw-${randomBytes(8).toString("hex")}`;
/** One distinctive value for every secret row. */
const SECRETS: Record<string, string> = {
  turnRestSecret: `turn-rest-${randomBytes(12).toString("hex")}`,
  vapidPrivateKey: vapid.privateKey,
  redisUrl: `redis://qel:${redisPassword}@127.0.0.1:6390/0`,
};
/** The values, and the parts or other spellings of them that would be as bad to show. */
const NEEDLES = [
  ...Object.values(SECRETS),
  redisPassword,
  Buffer.from(vapid.privateKey, "base64url").toString("hex"),
  Buffer.from(vapid.privateKey, "base64url").toString("base64"),
];
const SECRET_ROWS = SETTING_ROWS.filter((r) => r.visibility === "secret");

function shows(text: string): string[] {
  return NEEDLES.filter((n) => text.includes(n));
}

function settingsWithSecrets(extra: Record<string, string> = {}): Settings {
  const r = SettingsOps.load({
    QEL_DATA_DIR: mkdtempSync(join(tmpdir(), "qel-secrets-")),
    QEL_TURN_REST_SECRET: SECRETS.turnRestSecret!,
    QEL_VAPID_PUBLIC_KEY: vapid.publicKey,
    QEL_VAPID_PRIVATE_KEY: SECRETS.vapidPrivateKey!,
    QEL_REDIS_URL: SECRETS.redisUrl!,
    QEL_STORE: "sqlite",
    ...extra,
  });
  assert.ok(r.ok, r.ok ? "" : r.error);
  return r.settings;
}

/** One request written as it stands, so odd targets reach the server unchanged. */
function rawRequest(port: number, method: string, target: string, body = ""): Promise<string> {
  return new Promise((done) => {
    const sock = connect(port, "127.0.0.1");
    let got = "";
    sock.setEncoding("utf8");
    sock.setTimeout(STOP_TIMEOUT_MS, () => sock.destroy());
    sock.on("data", (d: string) => {
      got += d;
    });
    sock.on("close", () => done(got));
    sock.on("error", () => undefined);
    sock.write(
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
}

function servedFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

function readableText(file: string): string {
  const bytes = readFileSync(file);
  if (file.endsWith(".br")) return brotliDecompressSync(bytes).toString("utf8");
  if (file.endsWith(".gz")) return gunzipSync(bytes).toString("utf8");
  return bytes.toString("utf8");
}

function readmeSettingRows(): Array<{ names: string[]; meaning: string }> {
  const text = readFileSync(join(ROOT, "README.md"), "utf8");
  const section = text.split(/^## Settings$/m)[1]?.split(/^## /m)[0] ?? "";
  return section
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .map((line) => {
      const cells = line.split(" | ");
      return { names: cells[0]!.match(/QEL_[A-Z0-9_]+/g) ?? [], meaning: cells.slice(2).join(" | ") };
    });
}

describe("the settings table", () => {
  test("the Settings keys, the table and the README's settings table agree", () => {
    const s = settingsWithSecrets();
    assert.deepEqual(Object.keys(s).sort(), SETTING_ROWS.map((r) => r.key).sort());
    const envs = SETTING_ROWS.map((r) => r.env);
    assert.equal(new Set(envs).size, envs.length, "one variable per setting");
    for (const env of envs) assert.match(env, /^QEL_[A-Z0-9_]+$/);
    for (const r of SETTING_ROWS) {
      if (r.visibility === "public") assert.ok(r.usedBy.includes("site"), `${r.env} is served by the site`);
    }
    assert.deepEqual(
      [...SECRET_KEYS].sort(),
      Object.keys(SECRETS).sort(),
      "each secret has a value to look for",
    );

    const readme = readmeSettingRows();
    const documented = new Set(readme.flatMap((r) => r.names));
    for (const env of envs)
      assert.ok(documented.has(env), `${env} is missing from the README's settings table`);
    for (const name of documented) {
      assert.ok(
        envs.includes(name) || README_ONLY.has(name),
        `the README documents ${name}, which is no setting`,
      );
    }
    for (const row of readme) {
      for (const name of row.names.filter((n) => !README_ONLY.has(n))) {
        const secret = SECRET_ROWS.some((r) => r.env === name);
        assert.equal(row.meaning.includes("(server only)"), secret, `${name}: "(server only)" in the README`);
      }
    }
  });
});

describe("server-only values stay on the server", () => {
  test("/config.js and the site's headers hold no secret", async () => {
    const s = settingsWithSecrets();
    assert.deepEqual(shows(JSON.stringify(SettingsOps.publicSettings(s))), []);
    const site = Site.createSite(s);
    await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
    try {
      const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      for (const path of ["/config.js", "/", "/robots.txt", "/.well-known/security.txt"]) {
        const res = await fetch(`${base}${path}`);
        const seen = `${JSON.stringify([...res.headers])}\n${await res.text()}`;
        if (path === "/config.js") assert.match(seen, /QEL_CONFIG/);
        assert.deepEqual(shows(seen), [], path);
      }
    } finally {
      site.closeAllConnections();
      site.close();
    }
  });

  test("no file the site serves as code holds or names a secret", async () => {
    if (!existsSync(join(PUBLIC, "app.js"))) {
      const { Build } = await import("../tools/build.ts");
      await Build.buildAll();
    }
    const files = servedFiles(PUBLIC).filter((f) => SERVED_AS_CODE.test(f));
    assert.ok(
      files.some((f) => f.endsWith("app.js.br")),
      "public/ holds the built bundles",
    );
    const names = SECRET_ROWS.flatMap((r) => [r.env, r.key]);
    for (const file of files) {
      const text = readableText(file);
      assert.deepEqual(shows(text), [], file);
      // A bundle that names a secret setting has pulled the server's settings code into a page.
      assert.deepEqual(
        names.filter((n) => text.includes(n)),
        [],
        file,
      );
    }
  });

  test("a child that does not use a secret never gets it", () => {
    const s = settingsWithSecrets();
    for (const kind of KINDS) {
      const env = SettingsOps.envFor(s, kind);
      assert.ok(!("QEL_SETTINGS_FILE" in env));
      for (const row of SECRET_ROWS) {
        if (row.usedBy.includes(kind)) continue;
        assert.ok(!(row.env in env), `${kind} gets ${row.env}`);
      }
      const unused = SECRET_ROWS.filter((r) => !r.usedBy.includes(kind)).map((r) => SECRETS[r.key]!);
      const leaked = unused.filter((v) => Object.values(env).some((x) => x.includes(v)));
      assert.deepEqual(leaked, [], `${kind}'s environment`);
    }
    assert.deepEqual(
      SECRET_ROWS.map((r) => [r.env, [...r.usedBy].sort()]),
      [
        ["QEL_TURN_REST_SECRET", ["relay", "site"]],
        ["QEL_REDIS_URL", ["site"]],
        ["QEL_VAPID_PRIVATE_KEY", ["site"]],
      ],
    );
  });

  test("a site process prints no secret and answers none, even to bad requests", async () => {
    const port = await TestStacks.freePort();
    const s = settingsWithSecrets({ QEL_HTTP_PORT: String(port) });
    const child = spawn(process.execPath, ["--import", "tsx", "backend/site-main.ts"], {
      cwd: ROOT,
      env: { ...SettingsOps.envFor(s, "site"), PATH: process.env.PATH ?? "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d: Buffer) => {
      output += d.toString("utf8");
    });
    child.stderr.on("data", (d: Buffer) => {
      output += d.toString("utf8");
    });
    const exited = new Promise<void>((done) => child.on("exit", () => done()));
    const answers: string[] = [];
    try {
      const until = Date.now() + START_TIMEOUT_MS;
      while (!(await rawRequest(port, "GET", "/config.js")).startsWith("HTTP/1.1 200")) {
        assert.ok(child.exitCode === null, `the site exited early:\n${output}`);
        assert.ok(Date.now() < until, `the site did not answer within ${START_TIMEOUT_MS} ms:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      for (const [method, target, body] of [
        ["GET", "//", ""],
        ["GET", "//[", ""],
        ["GET", "http://[/", ""],
        ["GET", "http://127.0.0.1:99999/", ""],
        ["GET", "/turn", ""],
        ["POST", "/turn", "{"],
        ["POST", "/inbox/put", '{"to":'],
        ["POST", "/dir/put", JSON.stringify({ handle: "x".repeat(5000), endpoint: "http://[::1]/" })],
        ["POST", "/push/send", JSON.stringify({ endpoint: "https://127.0.0.1/push", keys: {} })],
        ["POST", "/room/kill", "[]"],
        ["GET", "/push/vapidPublicKey", ""],
        ["GET", "/config.js", ""],
      ] as const) {
        answers.push(`${method} ${target}\n${await rawRequest(port, method, target, body)}`);
      }
    } finally {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    assert.ok(
      answers.some((a) => a.includes(vapid.publicKey)),
      "the public key is served as it should be",
    );
    for (const a of answers) assert.deepEqual(shows(a), [], a.split("\n")[0]);
    assert.deepEqual(shows(output), [], output);
  });
});

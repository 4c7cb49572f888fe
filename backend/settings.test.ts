import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { generateVAPIDKeys } from "web-push";
import { type ChildKind, SECRET_KEYS, SETTING_ROWS, type Settings, SettingsOps } from "./settings.ts";

const fresh = () => mkdtempSync(join(tmpdir(), "qel-settings-"));
const KINDS: ChildKind[] = ["site", "broker", "relay", "counter"];

function loaded(env: Record<string, string>, kind?: ChildKind): Settings {
  const r = SettingsOps.load({ QEL_DATA_DIR: fresh(), ...env }, process.cwd(), kind);
  assert.ok(r.ok, r.ok ? "" : r.error);
  return r.settings;
}

function refused(env: Record<string, string>): string {
  const r = SettingsOps.load({ QEL_DATA_DIR: fresh(), ...env });
  assert.equal(r.ok, false, `${JSON.stringify(env)} must be refused`);
  return r.ok ? "" : r.error;
}

describe("settings", () => {
  test("local defaults hold the sample credentials and the documented ports", () => {
    const s = loaded({});
    assert.equal(s.httpPort, 8080);
    assert.equal(s.counterPort, 9001);
    assert.equal(s.brokerPath, "/");
    assert.equal(s.brokerKey, "a1b2c3d4e5f60718293a4b5c6d7e8f90");
    assert.equal(s.turnUser, "qel");
    assert.equal(s.turnCredential, "0c7e31b95d28a64f0e9b17c3d52a86f4");
    assert.equal(s.countsFile, join(s.dataDir, "counts.json"));
    assert.equal(s.domain, "localhost:8080");
    assert.equal(s.homeUrl, "http://localhost:8080/");
    assert.deepEqual(s.brokers, [{ host: "localhost", port: 9000 }]);
    assert.deepEqual(s.turnHosts, [{ host: "127.0.0.1", port: 3480 }]);
    assert.deepEqual(s.trustedProxies, []);
    assert.equal(s.siteProcesses, 1);
    assert.equal(s.storeTimeoutMs, 3000);
  });

  test("a bad value is refused with the variable's name", () => {
    for (const [name, value] of [
      ["QEL_HTTP_PORT", "80a"],
      ["QEL_HTTP_PORT", "70000"],
      ["QEL_BROKER_KEY", "not-hex"],
      ["QEL_TURN_CREDENTIAL", "ABCDEF"],
      ["QEL_BROKER_SECURE", "yes"],
      ["QEL_FORM_URL", "javascript:alert(1)"],
      ["QEL_HOME_URL", "/relative"],
      ["QEL_TURN_REST_SECRET", "short"],
      ["QEL_BROKER_HOST", "evil host;"],
      ["QEL_STORE", "mongo"],
      ["QEL_TURN_TLS_PORTS", "5349,99999"],
      ["QEL_BROKERS", "a.example:443,b.example"],
      ["QEL_BROKERS", "a.example:0"],
      ["QEL_TURN_HOSTS", "relay two"],
      ["QEL_TRUSTED_PROXIES", "10.0.0.0/33"],
      ["QEL_TRUSTED_PROXIES", "proxy.example"],
      ["QEL_SITE_PROCESSES", "65"],
      ["QEL_STORE_TIMEOUT_MS", "5"],
      ["QEL_VAPID_PUBLIC_KEY", "BAAA"],
    ]) {
      assert.match(refused({ [name as string]: value as string }), new RegExp(`^${name}:`));
    }
  });

  test("a bad public or plain server value is quoted, so the operator sees what was read", () => {
    assert.match(refused({ QEL_HTTP_PORT: "80a" }), /"80a"/);
    assert.match(refused({ QEL_BROKERS: "a.example:443,b.example" }), /entry 2: "b\.example"/);
  });

  test("a settings file fills in what the environment leaves unset", () => {
    const dir = fresh();
    const file = join(dir, "qel.json");
    writeFileSync(
      file,
      JSON.stringify({ QEL_HTTP_PORT: 8123, QEL_DOMAIN: "chat.example", QEL_BROKER_SECURE: true }),
    );
    const r = SettingsOps.load({ QEL_DATA_DIR: dir, QEL_SETTINGS_FILE: file, QEL_DOMAIN: "env.example" });
    assert.ok(r.ok);
    assert.equal(r.settings.httpPort, 8123);
    assert.equal(r.settings.brokerSecure, true);
    assert.equal(r.settings.domain, "env.example");
    assert.equal(r.settings.homeUrl, "https://env.example/", "a published domain is served over TLS");

    writeFileSync(file, "[1,2]");
    const bad = SettingsOps.load({ QEL_DATA_DIR: dir, QEL_SETTINGS_FILE: file });
    assert.ok(!bad.ok && bad.error.startsWith("QEL_SETTINGS_FILE:"));
  });

  test("the relay secret is made once, kept owner-only, and never public", () => {
    const dir = fresh();
    const a = SettingsOps.load({ QEL_DATA_DIR: dir });
    const b = SettingsOps.load({ QEL_DATA_DIR: dir });
    assert.ok(a.ok && b.ok);
    assert.equal(a.settings.turnRestSecret, b.settings.turnRestSecret);
    assert.equal(readFileSync(join(dir, "turn-secret"), "utf8"), a.settings.turnRestSecret);
    assert.equal(statSync(join(dir, "turn-secret")).mode & 0o077, 0);
    const pub = JSON.stringify(SettingsOps.publicSettings(a.settings));
    assert.ok(!pub.includes(a.settings.turnRestSecret));
  });

  test("toEnv round-trips every setting through a child's environment", () => {
    const s = loaded({
      QEL_DONATE_BTC: "bc1qexample",
      QEL_BROKER_SECURE: "true",
      QEL_BROKERS: "localhost:9000,[::1]:9100",
      QEL_TURN_HOSTS: "relay2.example",
      QEL_TRUSTED_PROXIES: "10.0.0.1,fd00::/8",
      QEL_PUSH_HOSTS: "Push.Example",
      QEL_TURN_TLS_PORTS: "5349,443",
    });
    const again = SettingsOps.load(SettingsOps.toEnv(s));
    assert.ok(again.ok);
    assert.deepEqual(again.settings, s);
  });
});

describe("settings for several machines", () => {
  test("brokers are host:port entries, IPv6 in brackets; the default is the one broker", () => {
    assert.deepEqual(loaded({ QEL_BROKERS: " b1.example:443 , [::1]:9000,," }).brokers, [
      { host: "b1.example", port: 443 },
      { host: "[::1]", port: 9000 },
    ]);
    assert.deepEqual(loaded({ QEL_BROKER_HOST: "b.example", QEL_BROKER_PORT: "443" }).brokers, [
      { host: "b.example", port: 443 },
    ]);
  });

  test("a relay host without a port takes the REST-credential port", () => {
    const s = loaded({ QEL_TURN_REST_PORT: "3555", QEL_TURN_HOSTS: "r1.example,[2001:db8::1]:5000" });
    assert.deepEqual(s.turnHosts, [
      { host: "r1.example", port: 3555 },
      { host: "[2001:db8::1]", port: 5000 },
    ]);
  });

  test("trusted proxies are IP addresses or CIDR ranges of either family", () => {
    assert.deepEqual(
      loaded({ QEL_TRUSTED_PROXIES: "10.0.0.1, 192.168.0.0/16, ::1, fd00::/8" }).trustedProxies,
      ["10.0.0.1", "192.168.0.0/16", "::1", "fd00::/8"],
    );
  });

  test("more than one site process needs the Redis store", () => {
    assert.match(refused({ QEL_SITE_PROCESSES: "2" }), /^QEL_SITE_PROCESSES: .*QEL_STORE=redis/);
    assert.match(refused({ QEL_SITE_PROCESSES: "2", QEL_STORE: "sqlite" }), /^QEL_SITE_PROCESSES:/);
    assert.equal(loaded({ QEL_SITE_PROCESSES: "4", QEL_STORE: "redis" }).siteProcesses, 4);
  });
});

describe("secrets in settings", () => {
  const pair = generateVAPIDKeys();
  const other = generateVAPIDKeys();

  test("a bad secret's error names it and what is wrong, never its value", () => {
    const cases: Array<[string, Record<string, string>, string[]]> = [
      [
        "QEL_REDIS_URL",
        { QEL_REDIS_URL: "redis://qel:hunter2 horse@db.internal:6379" },
        ["hunter2", "horse", "db.internal"],
      ],
      ["QEL_REDIS_URL", { QEL_REDIS_URL: "http://qel:hunter2@db.internal" }, ["hunter2"]],
      [
        "QEL_VAPID_PRIVATE_KEY",
        { QEL_VAPID_PUBLIC_KEY: pair.publicKey, QEL_VAPID_PRIVATE_KEY: `${pair.privateKey}+x` },
        [pair.privateKey],
      ],
      [
        "QEL_VAPID_PRIVATE_KEY",
        { QEL_VAPID_PUBLIC_KEY: pair.publicKey, QEL_VAPID_PRIVATE_KEY: pair.privateKey.slice(0, 40) },
        [pair.privateKey.slice(0, 40)],
      ],
      [
        "QEL_VAPID_PRIVATE_KEY",
        { QEL_VAPID_PUBLIC_KEY: pair.publicKey, QEL_VAPID_PRIVATE_KEY: other.privateKey },
        [other.privateKey],
      ],
      ["QEL_VAPID_PRIVATE_KEY", { QEL_VAPID_PRIVATE_KEY: pair.privateKey }, [pair.privateKey]],
      ["QEL_VAPID_PRIVATE_KEY", { QEL_VAPID_PUBLIC_KEY: pair.publicKey }, []],
      ["QEL_TURN_REST_SECRET", { QEL_TURN_REST_SECRET: "tiny-s3cret" }, ["tiny-s3cret"]],
    ];
    for (const [name, env, hidden] of cases) {
      const error = refused(env);
      assert.match(error, new RegExp(`^${name}: \\S`), error);
      for (const h of hidden) assert.ok(!error.includes(h), `${name} error shows ${h}: ${error}`);
    }
  });

  test("a settings file that is not JSON is refused without quoting its text", () => {
    const dir = fresh();
    for (const text of [
      '{"QEL_TURN_REST_SECRET": supersecretvalue123}',
      "QEL_TURN_REST_SECRET=supersecretvalue123",
    ]) {
      const file = join(dir, "qel.json");
      writeFileSync(file, text);
      const r = SettingsOps.load({ QEL_DATA_DIR: dir, QEL_SETTINGS_FILE: file });
      assert.ok(!r.ok);
      assert.match(r.error, /^QEL_SETTINGS_FILE: .*not valid JSON/);
      assert.ok(!/supersecre|QEL_TURN_R/.test(r.error), r.error);
    }
  });

  test("a generated VAPID pair is accepted; a key that is not a P-256 public point is refused", () => {
    const s = loaded({ QEL_VAPID_PUBLIC_KEY: pair.publicKey, QEL_VAPID_PRIVATE_KEY: pair.privateKey });
    assert.equal(s.vapidPrivateKey, pair.privateKey);
    const compressed = Buffer.from(pair.publicKey, "base64url");
    compressed[0] = 0x02;
    for (const pub of [compressed.toString("base64url"), `${pair.publicKey}=`, pair.privateKey]) {
      assert.match(
        refused({ QEL_VAPID_PUBLIC_KEY: pub, QEL_VAPID_PRIVATE_KEY: pair.privateKey }),
        /^QEL_VAPID_PUBLIC_KEY:/,
      );
    }
  });

  test("each kind of process reads only the secrets it uses, and never their files otherwise", () => {
    const dir = join(fresh(), "data");
    const bad = { QEL_DATA_DIR: dir, QEL_VAPID_PRIVATE_KEY: "not a key", QEL_REDIS_URL: "nope" };
    for (const kind of ["broker", "counter"] as const) {
      const r = SettingsOps.load(bad, process.cwd(), kind);
      assert.ok(r.ok, r.ok ? "" : r.error);
      for (const key of SECRET_KEYS) assert.equal(r.settings[key], "", `${kind} got ${key}`);
    }
    assert.ok(!existsSync(join(dir, "turn-secret")), "the broker and counter make no secret");
    const relay = SettingsOps.load({ QEL_DATA_DIR: dir }, process.cwd(), "relay");
    assert.ok(relay.ok);
    assert.equal(relay.settings.redisUrl, "");
    assert.equal(readFileSync(join(dir, "turn-secret"), "utf8"), relay.settings.turnRestSecret);
    const site = SettingsOps.load({ QEL_DATA_DIR: dir }, process.cwd(), "site");
    assert.ok(site.ok);
    assert.equal(site.settings.turnRestSecret, relay.settings.turnRestSecret);
    assert.equal(site.settings.redisUrl, "redis://127.0.0.1:6379");
  });

  test("envFor hands each kind only its settings, rebuilds them exactly, and leaves secrets out", () => {
    const dir = fresh();
    const file = join(dir, "qel.json");
    writeFileSync(file, JSON.stringify({ QEL_BROKERS: "localhost:9000,localhost:9100" }));
    const s = loaded({
      QEL_DATA_DIR: dir,
      QEL_SETTINGS_FILE: file,
      QEL_TURN_REST_SECRET: "turn-rest-secret-0123456789",
      QEL_VAPID_PUBLIC_KEY: pair.publicKey,
      QEL_VAPID_PRIVATE_KEY: pair.privateKey,
      QEL_REDIS_URL: "redis://qel:pw0123@127.0.0.1:6390",
    });
    for (const kind of KINDS) {
      const env = SettingsOps.envFor(s, kind);
      assert.ok(!("QEL_SETTINGS_FILE" in env));
      const used = SETTING_ROWS.filter((r) => r.usedBy.includes(kind));
      assert.deepEqual(Object.keys(env).sort(), used.map((r) => r.env).sort());
      for (const key of SECRET_KEYS) {
        if (used.some((r) => r.key === key)) continue;
        assert.ok(!Object.values(env).some((v) => v.includes(String(s[key]))), `${kind} gets ${key}`);
      }
      const again = SettingsOps.load(env, "/", kind);
      assert.ok(again.ok, again.ok ? "" : again.error);
      for (const r of used) assert.deepEqual(again.settings[r.key], s[r.key], `${kind}: ${r.env}`);
    }
    assert.equal(SettingsOps.envFor(s, "broker").QEL_BROKERS, "localhost:9000,localhost:9100");
    assert.equal(SettingsOps.envFor(s, "relay").QEL_TURN_REST_SECRET, "turn-rest-secret-0123456789");
  });

  test("the data folder is the owner's alone: made 0700, and closed when found open", () => {
    const made = join(fresh(), "data");
    loaded({ QEL_DATA_DIR: made });
    assert.equal(statSync(made).mode & 0o777, 0o700);
    const open = join(fresh(), "open");
    mkdirSync(open);
    chmodSync(open, 0o755);
    loaded({ QEL_DATA_DIR: open }, "site");
    assert.equal(statSync(open).mode & 0o777, 0o700);
  });
});

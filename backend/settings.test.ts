import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { SettingsOps } from "./settings.ts";

const fresh = () => mkdtempSync(join(tmpdir(), "qel-settings-"));

describe("settings", () => {
  test("local defaults hold the sample credentials and the documented ports", () => {
    const r = SettingsOps.load({ QEL_DATA_DIR: fresh() });
    assert.ok(r.ok);
    const s = r.settings;
    assert.equal(s.httpPort, 8080);
    assert.equal(s.counterPort, 9001);
    assert.equal(s.brokerPath, "/");
    assert.equal(s.brokerKey, "a1b2c3d4e5f60718293a4b5c6d7e8f90");
    assert.equal(s.turnUser, "qel");
    assert.equal(s.turnCredential, "0c7e31b95d28a64f0e9b17c3d52a86f4");
    assert.equal(s.countsFile, join(s.dataDir, "counts.json"));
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
    ]) {
      const r = SettingsOps.load({ QEL_DATA_DIR: fresh(), [name as string]: value });
      assert.equal(r.ok, false, `${name}=${value} must be refused`);
      if (!r.ok) assert.match(r.error, new RegExp(`^${name}:`));
    }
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
    assert.equal(r.settings.homeUrl, "http://env.example/");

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
    const r = SettingsOps.load({
      QEL_DATA_DIR: fresh(),
      QEL_DONATE_BTC: "bc1qexample",
      QEL_BROKER_SECURE: "true",
    });
    assert.ok(r.ok);
    const again = SettingsOps.load(SettingsOps.toEnv(r.settings));
    assert.ok(again.ok);
    assert.deepEqual(again.settings, r.settings);
  });
});

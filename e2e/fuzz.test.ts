/**
 * A hostile peer against a real host page: malformed, mistyped, oversized and out-of-order
 * messages never throw, never show markup and never break the valid exchange that follows.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import type { Browser } from "playwright-core";
import { Browsers } from "./browser.ts";
import { type TestStack, TestStacks } from "./stack.ts";

let stack: TestStack;
let browser: Browser;

before(async () => {
  stack = await TestStacks.startStack();
  browser = await Browsers.launch();
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

async function bundle(): Promise<string> {
  const out = await esbuild.build({
    entryPoints: [fileURLToPath(new URL("./fuzz-client.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "warning",
  });
  return out.outputFiles[0]!.text;
}

test("hostile messages are dropped and the conversation goes on", async () => {
  const host = await Browsers.openTab(browser, `${stack.url}/`, "host");
  const evil = await Browsers.openTab(browser, `${stack.url}/`, "evil");
  const tabs = [host, evil];
  try {
    await host.page.click("#btn-new");
    await Browsers.within(
      20000,
      "lobby",
      tabs,
      host.page.waitForSelector("#screen-lobby.is-active", { state: "attached" }),
    );
    const code = (await host.page.textContent("#room-code"))?.trim() ?? "";
    await evil.page.evaluate(await bundle());
    const alias = "<img src=x onerror=\"document.title='pwned'\">";
    const texts = ["valid after fuzz", "<script>document.title='pwned'</script>"];
    const log = await Browsers.within(
      30000,
      "hostile run",
      tabs,
      evil.page.evaluate(
        ([c, a, t]) =>
          (
            globalThis as unknown as {
              qelFuzz: { run(c: string, a: string, t: string[]): Promise<string[]> };
            }
          ).qelFuzz.run(c, a, t),
        [code, alias, texts] as [string, string, string[]],
      ),
    );
    assert.ok(log.length > 20);
    await Browsers.within(
      20000,
      "both valid bubbles arrive",
      tabs,
      host.page.waitForFunction(() => document.querySelectorAll("#messages .msg.theirs").length >= 2),
    );
    assert.deepEqual(await host.page.locator("#messages .msg.theirs").allTextContents(), texts);
    assert.equal(await host.page.textContent("#peer-name"), `@${alias.slice(0, 40)}`);
    assert.equal(await host.page.locator("#messages img, #messages script, #peer-name img").count(), 0);
    assert.notEqual(await host.page.title(), "pwned");
    const notes = await host.page.locator("#messages .system-note").allTextContents();
    assert.ok(notes.filter((n) => n.startsWith("⚠ ")).length <= 1, "the version notice shows at most once");
    assert.equal(await host.page.locator("#screen-chat.is-active").count(), 1);
    assert.deepEqual(
      host.logs.filter((l) => l.includes("pageerror")),
      [],
    );
  } finally {
    await evil.page
      .evaluate(() => (globalThis as unknown as { fuzzPeer?: { destroy(): void } }).fuzzPeer?.destroy())
      .catch(() => {});
    for (const t of tabs) await t.context.close();
  }
});

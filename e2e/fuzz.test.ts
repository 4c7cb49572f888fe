/**
 * A hostile peer against a real host page: malformed, mistyped, oversized and out-of-order
 * messages never throw, never show markup and never break the valid exchange that follows.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Env, Kit } from "./kit.ts";

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

test("hostile messages are dropped and the conversation goes on", async () => {
  const host = await Kit.tab(env, "host");
  const evil = await Kit.tab(env, "evil");
  const tabs = [host, evil];
  try {
    await Kit.hostRoom(host, tabs);
    const code = (await host.page.textContent("#room-code"))?.trim() ?? "";
    await evil.page.evaluate(await Kit.bundle(new URL("./fuzz-client.ts", import.meta.url)));
    // The alias is 44 characters long and the name check below expects its first 40, so what the
    // host shows ends in 'pwne. Both the alias and the second text carry code that sets the page
    // title, which is what the title check looks for.
    const alias = "<img src=x onerror=\"document.title='pwned'\">";
    const texts = ["valid after fuzz", "<script>document.title='pwned'</script>"];
    const log = await Kit.within(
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
    // The client logs one entry per hostile message, 20 before keying and 7 after, so a length
    // above 20 shows that the keyed batch was reached.
    assert.ok(log.length > 20);
    // The garbled message and the unreadable chunk go out ahead of these texts and each use a
    // ratchet step. Exactly these two bubbles, in order, show that neither left a trace and that
    // the host is still in step.
    assert.deepEqual(await Kit.waitBubble(host, "theirs", 2, tabs), texts);
    assert.equal(await host.page.textContent("#peer-name"), `@${alias.slice(0, 40)}`);
    assert.equal(await host.page.locator("#messages img, #messages script, #peer-name img").count(), 0);
    assert.notEqual(await host.page.title(), "pwned");
    const notes = await Kit.notes(host);
    assert.ok(notes.filter((n) => n.startsWith("⚠ ")).length <= 1, "the version notice shows at most once");
    assert.equal(await host.page.locator("#screen-chat.is-active").count(), 1);
    assert.deepEqual(
      host.logs.filter((l) => l.includes("pageerror")),
      [],
    );
  } finally {
    await Kit.closeTabs([evil, host]);
  }
});

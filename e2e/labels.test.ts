/**
 * The room's labels and directions in every language: each control's tooltip and accessible
 * label comes from the tables (the markup's and those of bubbles made on the fly), and peer
 * texts (aliases, file names) keep their own direction inside a page of the other direction.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type Env, Kit } from "./kit.ts";

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

const CODES = ["en", "es", "zh", "hi", "ar", "pt", "ru", "ja", "de", "fr"] as const;

/** Every labelled control of the room, with the attributes that carry its label. */
const LABELS: ReadonlyArray<readonly [selector: string, attrs: readonly ("title" | "aria-label")[]]> = [
  ["#call-btn", ["title", "aria-label"]],
  ["#ttl-btn", ["title"]],
  ["#bomb-chat", ["title", "aria-label"]],
  ["#photo-menu-btn", ["title", "aria-label"]],
  ["#opt-camera", ["title", "aria-label"]],
  ["#opt-gallery", ["title", "aria-label"]],
  ["#opt-file", ["title", "aria-label"]],
  ["#voice-btn", ["title", "aria-label"]],
  ["#send-btn", ["title", "aria-label"]],
  ["#composer-input", ["aria-label"]],
  ["#messages", ["aria-label"]],
  ["#cb-vol", ["aria-label"]],
  ["#cb-mute", ["title", "aria-label"]],
  ["#cb-hangup", ["title", "aria-label"]],
  ["#call-accept", ["title", "aria-label"]],
  ["#call-decline", ["title", "aria-label"]],
  ["#close-verify", ["title", "aria-label"]],
  ["#close-agenda", ["title", "aria-label"]],
  [".msg.file.theirs .file-dl", ["title", "aria-label"]],
  [".msg.voice.theirs .vn-play", ["aria-label"]],
];

/** Labels that are genuinely the same word as in English. */
const SAME_AS_ENGLISH = new Set([
  "fr #cb-vol aria-label",
  "pt #cb-vol aria-label",
  "fr #composer-input aria-label",
  "fr #messages aria-label",
]);

type Labels = Record<string, string | null>;

function readLabels(list: typeof LABELS): Labels {
  const out: Labels = {};
  for (const [selector, attrs] of list) {
    const el = document.querySelector(selector);
    for (const a of attrs) out[`${selector} ${a}`] = el ? el.getAttribute(a) : null;
  }
  return out;
}

const LATIN_NAME = "report-2024.pdf";
const ARABIC_NAME = "تقرير-مالي.pdf";

describe("labels and directions of the room", () => {
  test("every tooltip and label follows all ten languages; peer texts keep their own direction", async () => {
    const { host, joiner, tabs } = await Kit.pair(env);
    try {
      for (const t of tabs) await Kit.closeVerify(t, tabs);
      // Bubbles the media part builds: two files and a voice note from the joiner.
      for (const name of [LATIN_NAME, ARABIC_NAME]) {
        await joiner.page.setInputFiles("#file-input", {
          name,
          mimeType: "application/pdf",
          buffer: Buffer.from("%PDF-1.4 tiny"),
        });
      }
      const box = await joiner.page.locator("#voice-btn").boundingBox();
      assert.ok(box);
      await joiner.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await joiner.page.mouse.down();
      await Kit.waitFor(joiner, "#voice-btn.recording", tabs, 5000);
      await new Promise((d) => setTimeout(d, 300));
      await joiner.page.mouse.up();
      await Kit.until(host, "two files and a voice note", tabs, () => {
        return (
          document.querySelectorAll(".msg.file.theirs").length === 2 &&
          document.querySelectorAll(".msg.voice.theirs").length === 1
        );
      });
      // The joiner calls, so the host's call modal shows the peer's alias.
      await joiner.page.click("#call-btn");
      await Kit.waitFor(host, "#modal-call.is-open", tabs);

      const byLang: Record<string, Labels> = {};
      for (const code of CODES) {
        await host.page.selectOption("#lang", code);
        await Kit.until(host, `page in ${code}`, tabs, (c) => document.documentElement.lang === c, code);
        byLang[code] = await host.page.evaluate(readLabels, LABELS);
      }
      const english = byLang.en ?? {};
      const problems: string[] = [];
      for (const code of CODES) {
        for (const [label, text] of Object.entries(byLang[code] ?? {})) {
          if (!text?.trim()) problems.push(`${code} ${label}: empty`);
          else if (code !== "en" && text === english[label] && !SAME_AS_ENGLISH.has(`${code} ${label}`))
            problems.push(`${code} ${label}: still English "${text}"`);
        }
      }
      assert.deepEqual(problems, []);
      assert.equal(byLang.en?.["#call-btn title"], "Voice call");
      assert.equal(byLang.en?.[".msg.file.theirs .file-dl title"], "Download");

      // Right to left: the page turns, but a Latin alias or file name stays left to right, and
      // an Arabic file name reads right to left in an English page.
      const direction = () =>
        host.page.evaluate(
          ([latin, arabic]) => {
            const dirOf = (el: Element | null | undefined) =>
              el ? getComputedStyle(el).direction : "missing";
            const names = [...document.querySelectorAll(".msg.file.theirs .file-name")];
            return {
              page: document.documentElement.dir,
              latinFile: dirOf(names.find((n) => n.textContent === latin)),
              arabicFile: dirOf(names.find((n) => n.textContent === arabic)),
              peerName: dirOf(document.getElementById("peer-name")),
              callPeer: dirOf(document.getElementById("call-peer")),
              barPeer: document.getElementById("cb-peer")?.getAttribute("dir"),
            };
          },
          [LATIN_NAME, ARABIC_NAME],
        );
      await host.page.selectOption("#lang", "ar");
      // The page switches once the language's table has loaded.
      await Kit.until(host, "page in ar", tabs, (c) => document.documentElement.lang === c, "ar");
      assert.deepEqual(await direction(), {
        page: "rtl",
        latinFile: "ltr",
        arabicFile: "rtl",
        peerName: "ltr",
        callPeer: "ltr",
        barPeer: "auto",
      });
      await host.page.selectOption("#lang", "en");
      // The page switches once the language's table has loaded.
      await Kit.until(host, "page in en", tabs, (c) => document.documentElement.lang === c, "en");
      assert.equal((await direction()).arabicFile, "rtl");
      await host.page.click("#call-decline");
    } finally {
      await Kit.closeTabs(tabs);
    }
  });
});

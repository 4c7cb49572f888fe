/**
 * Debian's Chromium driven by playwright-core, with fake media devices standing in for the
 * microphone and camera. Every page's console is kept so a failing wait can show it.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

export type Tab = { page: Page; context: BrowserContext; logs: string[]; name: string };

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "chrome"];

function findChromium(): string {
  const set = process.env.QEL_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const full = join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {}
    }
  }
  throw new Error("chromium not found on PATH; install Debian's chromium or set QEL_CHROMIUM");
}

function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
    "--disable-quic",
    "--disable-gpu",
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
    // A page a test answers itself (Kit.rewrite) has no address of its own, so Chromium would
    // count it as a public site and keep it from the site's brokers and relays on loopback.
    "--disable-features=LocalNetworkAccessChecks",
    ...extra,
  ];
  // Chromium will not start as root with its sandbox; ordinary users keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

function launch(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(extraArgs),
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** A page in its own browser context, as a second person on another device would be. */
async function openTab(
  browser: Browser,
  url: string,
  name: string,
  setup?: (context: BrowserContext) => Promise<void>,
  contextOptions: BrowserContextOptions = {},
): Promise<Tab> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
  // HACK: tsx keeps function names by wrapping them in __name(), which also lands in code sent
  // to the page by evaluate and by init scripts; give the page a harmless one before any of them.
  await context.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
  if (setup) await setup(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(`[${name}] ${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => logs.push(`[${name}] pageerror: ${e.message}`));
  await page.goto(url);
  return { page, context, logs, name };
}

/** Waits for `what` with its own time limit; on failure the error carries every tab's console. */
async function within<T>(ms: number, label: string, tabs: readonly Tab[], what: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`timed out after ${ms} ms: ${label}`)), ms);
  });
  try {
    return await Promise.race([what, limit]);
  } catch (e) {
    const logs = tabs.flatMap((t) => t.logs).join("\n");
    throw new Error(`${(e as Error).message}\n--- page logs ---\n${logs || "(none)"}`);
  } finally {
    clearTimeout(timer);
  }
}

export const Browsers = Object.freeze({ launch, openTab, within, findChromium, chromiumArgs });

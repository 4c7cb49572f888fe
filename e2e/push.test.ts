/**
 * Push alerts on the real site, with the local push service standing in for the browsers' one:
 * the owner turns alerts on and off from the identity screen (the subscription stored, reused,
 * cancelled), the permission refused or dismissed, the one-time invitation and the help card; a
 * contact's knock and offline message reach the service addressed to the owner's subscription,
 * and nothing is sent for an owner without alerts; a push handed to the worker shows the alert
 * in the browser's language; a tap on it with the site open tells that page to open the inbox.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BrowserContext } from "playwright-core";
import { Browsers } from "./browser.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit, type KitTab, type TabOptions } from "./kit.ts";
import { type HandedOut, PushService } from "./push-service.ts";

const EN = Object.freeze({
  enable: "Enable alerts",
  active: "Alerts: on",
  enabled: "Alerts enabled ✓",
  off: "Alerts: off",
  notNow: "Not now",
  explain: "Turn on alerts so people can reach you even when the app is closed.",
  blocked: "You blocked alerts. Enable them via the 🔒 lock icon in the address bar → Notifications → Allow.",
  denied: "Permission denied. You can enable it from your browser settings.",
  knockSent: "Knock sent ✓",
  knockNoPush: "Knock sent (no push — re-add this contact after enabling alerts)",
  alert: "You have a new notification on qel",
});
const SUB_KEY = "vizuz_pushsub";
const SOFT_KEY = "vizuz_push_softdone";
/** The invitation comes 1200 ms after start-up; past this it is not coming. */
const SOFT_SURELY_MS = 3000;
const ARRIVAL_MS = 15_000;

let env: Env;
let site = "";
before(async () => {
  await PushService.start();
  env = await Kit.env(PushService.settings());
  site = env.stack.url;
});
after(async () => {
  await Kit.closeAll(env);
  await PushService.stop();
});

type Device = { grant?: boolean; path?: string; tabs?: KitTab[]; setup?: TabOptions["setup"]; in?: Env };

/** A page on a device whose pushes go to the local service; notifications allowed when `grant`. */
async function device(name: string, d: Device = {}): Promise<KitTab> {
  const t = await Kit.tab(d.in ?? env, name, d.path ?? "/", {
    setup: async (c) => {
      await PushService.setup(c);
      if (d.grant) await c.grantPermissions(["notifications"], { origin: site });
      await d.setup?.(c);
    },
  });
  d.tabs?.push(t);
  await IdKit.identityOf(t, d.tabs ?? [t]);
  return t;
}

/** The page's worker is active (the page registers it after load). */
async function workerReady(t: KitTab): Promise<void> {
  await Kit.within(
    Kit.STEP_MS,
    `${t.name}: worker ready`,
    [t],
    t.page.evaluate(() => navigator.serviceWorker.ready.then(() => true)),
  );
}

/** Waits for the identity module's toast with `text`. */
const qmToast = (t: KitTab, text: string, tabs: readonly KitTab[] = [t]): Promise<void> =>
  Kit.until(
    t,
    `toast "${text}"`,
    tabs,
    (x) => [...document.querySelectorAll(".qm-toast")].some((e) => e.textContent === x),
    text,
  );

async function openScreen(t: KitTab): Promise<void> {
  await t.page.click("#qm-profile-btn");
  await Kit.waitFor(t, "#qm-id-card", [t]);
}

const label = (t: KitTab): Promise<string> => t.page.locator("#qm-push-label").innerText();

/** What the page's worker subscription answers, as JSON, or null. */
const workerSub = (t: KitTab): Promise<unknown> =>
  t.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.pushManager.getSubscription())?.toJSON() ?? null;
  });

/** The standard JSON form of a handed-out subscription, as stored. */
const standard = (s: HandedOut): string =>
  JSON.stringify({
    endpoint: s.endpoint,
    expirationTime: null,
    keys: { p256dh: s.keys.p256dh, auth: s.keys.auth },
  });

async function vapidKey(): Promise<string> {
  return (await (await fetch(`${site}/push/vapidPublicKey`)).text()).trim();
}

/** Alerts turned on through the page's published `vizuz.enablePush`. */
async function alertsOn(t: KitTab): Promise<HandedOut> {
  await workerReady(t);
  const on = await t.page.evaluate(() =>
    (globalThis as { vizuz?: { enablePush(): Promise<boolean> } }).vizuz?.enablePush(),
  );
  assert.equal(on, true, t.logs.join("\n"));
  const subs = PushService.handedOut(t.context).filter((s) => !s.gone);
  assert.equal(subs.length, 1);
  return subs[0]!;
}

describe("turning alerts on and off", () => {
  test("on stores the service's subscription, on again reuses it, off cancels and forgets it", async () => {
    const b = await device("B", { grant: true });
    await workerReady(b);
    await openScreen(b);
    assert.equal(await label(b), EN.enable);

    await b.page.click("#qm-push-btn");
    await qmToast(b, EN.enabled);
    assert.equal(await label(b), EN.active);
    const [sub, ...more] = PushService.handedOut(b.context);
    assert.ok(sub && more.length === 0);
    assert.equal(sub.key, await vapidKey(), "subscribed with the site's VAPID key");
    assert.equal(await IdKit.stored(b, SUB_KEY), standard(sub), "the standard JSON form, in its order");

    // A reload reads the stored subscription back; a lost one counts as off.
    await b.page.reload();
    await IdKit.identityOf(b);
    await openScreen(b);
    assert.equal(await label(b), EN.active);
    await IdKit.put(b, SUB_KEY, null);
    await b.page.click("#qm-id-close");
    await openScreen(b);
    assert.equal(await label(b), EN.enable, "granted but no subscription stored: off");
    await b.page.click("#qm-push-btn");
    await qmToast(b, EN.enabled);
    assert.equal(PushService.handedOut(b.context).length, 1, "the worker's subscription reused");
    assert.equal(await IdKit.stored(b, SUB_KEY), standard(sub), "and stored again");

    await b.page.click("#qm-push-btn");
    await qmToast(b, EN.off);
    assert.equal(await label(b), EN.enable);
    assert.equal(await IdKit.stored(b, SUB_KEY), null);
    assert.equal(PushService.handedOut(b.context)[0]?.gone, true, "cancelled at the service");
    assert.equal(await workerSub(b), null);

    // Off with nothing to cancel still forgets what is stored.
    await IdKit.put(b, SUB_KEY, JSON.parse(standard(sub)));
    await b.page.click("#qm-id-close");
    await openScreen(b);
    assert.equal(await label(b), EN.active);
    await b.page.click("#qm-push-btn");
    await qmToast(b, EN.off);
    assert.equal(await IdKit.stored(b, SUB_KEY), null);
  });
});

/**
 * Push alerts on the real site, with the local push service standing in for the browsers' one:
 * the owner turns alerts on and off from the identity screen (the subscription stored, reused,
 * cancelled), the permission refused or dismissed, the one-time invitation and the help card; a
 * contact's knock and offline message reach the service addressed to the owner's subscription,
 * and nothing is sent for an owner without alerts; a push handed to the worker shows the alert
 * in the browser's language; a tap on it with the site open tells that page to open the inbox.
 */
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { after, before, describe, test } from "node:test";
import type { BrowserContext } from "playwright-core";
import { Browsers } from "./browser.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit, type KitTab, type TabOptions } from "./kit.ts";
import { type HandedOut, PushService } from "./push-service.ts";

/**
 * Expected English texts, compared exactly with what the page shows, emoji and dashes included, so
 * a change of wording in the app has to be made here too. In `help` the order matters: the first
 * four lines come before the card's rule and the fifth, the tip, after it.
 */
const EN = Object.freeze({
  enable: "Enable alerts",
  active: "Alerts: on",
  enabled: "Alerts enabled ✓",
  off: "Alerts: off",
  notNow: "Not now",
  explain: "Turn on alerts so people can reach you even when the app is closed.",
  blocked: "You blocked alerts. Enable them via the 🔒 lock icon in the address bar → Notifications → Allow.",
  denied: "Permission denied. You can enable it from your browser settings.",
  unsupported: "Your browser doesn't support alerts. On iPhone, install qel (Share → Add to Home Screen).",
  subFail:
    "Couldn't subscribe. Brave: Settings → Privacy → enable 'Use Google services for push messaging'. iPhone: install the web first.",
  knockSent: "Knock sent ✓",
  knockNoPush: "Knock sent (no push — re-add this contact after enabling alerts)",
  alert: "You have a new notification on qel",
  helpTitle: "🔔 How to get alerts",
  help: [
    "📱 Android + Chrome: install the app, then enable alerts.",
    '🦁 Brave: ⋮ → Settings → Privacy → turn on "Use Google services for push messaging", then restart Brave.',
    "🦊 Firefox: install the app and enable alerts.",
    "🍎 iPhone: Share → Add to Home Screen, open from the icon, enable alerts (iOS 16.4+).",
    "💡 Tip: install the app + enable alerts + connect once. Then knocks arrive even when your phone is locked.",
  ],
  close: "Close",
});
/**
 * Holds the JSON of the subscription. The tests read it, delete it and write it back to put the
 * page's stored state out of step with the worker's.
 */
const SUB_KEY = "vizuz_pushsub";
/**
 * Becomes "1" once the invitation has been answered in some way: Not now, a click on the backdrop,
 * or Enable.
 */
const SOFT_KEY = "vizuz_push_softdone";
/** The invitation comes 1200 ms after start-up; past this it is not coming. */
const SOFT_SURELY_MS = 3000;
/**
 * Upper limit for things that pass through the site's server: a push reaching the local service,
 * or a directory entry being published.
 */
const ARRIVAL_MS = 15_000;

/**
 * Both are filled by the `before` hook, so they may be read inside tests and helpers but not while
 * the `describe` bodies are being run to declare the tests.
 */
let env: Env;
let site = "";
// The push service has to be up first, because its settings are handed to the site's environment
// when that is created.
before(async () => {
  await PushService.start();
  env = await Kit.env(PushService.settings());
  site = env.stack.url;
});
// The reverse order of `before`: the pages and the site go first, then the service they talk to.
after(async () => {
  await Kit.closeAll(env);
  await PushService.stop();
});

/**
 * `tabs` is the list shared by a test with several pages, which the new tab joins; `in` replaces
 * the shared environment, as the language tests do with a browser of their own.
 */
type Device = { grant?: boolean; path?: string; tabs?: KitTab[]; setup?: TabOptions["setup"]; in?: Env };

/** A page on a device whose pushes go to the local service; notifications allowed when `grant`. */
async function device(name: string, d: Device = {}): Promise<KitTab> {
  // The returned tab already has its identity, so callers can click the profile button straight
  // away.
  const t = await Kit.tab(d.in ?? env, name, d.path ?? "/", {
    alertsInvitation: true,
    // The caller's `setup` runs last, after the push service's own and the permission, so a test
    // can add init scripts or routes on top of the common ground.
    setup: async (c) => {
      await PushService.setup(c);
      if (d.grant) await c.grantPermissions(["notifications"], { origin: site });
      await d.setup?.(c);
    },
  });
  // The tab joins the shared list before the wait for its identity, so that wait is given the new
  // tab along with the others.
  d.tabs?.push(t);
  await IdKit.identityOf(t, d.tabs ?? [t]);
  return t;
}

/** The page's worker is active (the page registers it after load). */
async function workerReady(t: KitTab): Promise<void> {
  // `serviceWorker.ready` never rejects and stays pending while no worker is active, hence the
  // time limit. The result is mapped to `true` because a registration object cannot be passed back
  // from the page.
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

/**
 * Needs the profile button, so after a reload call `IdKit.identityOf` first, as the tests here do.
 */
async function openScreen(t: KitTab): Promise<void> {
  await t.page.click("#qm-profile-btn");
  await Kit.waitFor(t, "#qm-id-card", [t]);
}

/**
 * Reads the text once and does not wait for it to change; the tests call it after the toast or
 * after opening the screen, when the label has settled.
 */
const label = (t: KitTab): Promise<string> => t.page.locator("#qm-push-label").innerText();

/** What the page's worker subscription answers, as JSON, or null. */
const workerSub = (t: KitTab): Promise<unknown> =>
  t.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // `toJSON` turns the subscription into plain data that can leave the page; a worker without a
    // subscription gives null rather than undefined.
    return (await reg.pushManager.getSubscription())?.toJSON() ?? null;
  });

/** The standard JSON form of a handed-out subscription, as stored. */
const standard = (s: HandedOut): string =>
  JSON.stringify({
    endpoint: s.endpoint,
    expirationTime: null,
    keys: { p256dh: s.keys.p256dh, auth: s.keys.auth },
  });

/**
 * Asked from the site itself, so the test compares the key used for subscribing with the one
 * really served; surrounding white space is dropped.
 */
async function vapidKey(): Promise<string> {
  return (await (await fetch(`${site}/push/vapidPublicKey`)).text()).trim();
}

/** Alerts turned on through the page's published `vizuz.enablePush`. */
async function alertsOn(t: KitTab): Promise<HandedOut> {
  await workerReady(t);
  // If the page has not published `vizuz`, the optional call gives undefined, which fails the
  // strict comparison with `true` below and prints the page's logs.
  const on = await t.page.evaluate(() =>
    (globalThis as { vizuz?: { enablePush(): Promise<boolean> } }).vizuz?.enablePush(),
  );
  assert.equal(on, true, t.logs.join("\n"));
  // Cancelled subscriptions stay in the service's list with `gone` set, so they are filtered out
  // before checking that exactly one is live.
  const subs = PushService.handedOut(t.context).filter((s) => !s.gone);
  assert.equal(subs.length, 1);
  return subs[0]!;
}

describe("the local push service", () => {
  // Calls the service's check directly, without a browser. The other tests rely on that check when
  // they take a 201 as proof of a properly signed push.
  test("takes only a VAPID signature by the subscription's key, for its own origin, not expired", () => {
    const aud = "https://127.0.0.1:4443";
    // A fixed clock, passed to the check as its present time, so the expiry cases do not depend on
    // when the test runs.
    const now = 1_700_000_000;
    const pair = () => {
      const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
      const jwk = publicKey.export({ format: "jwk" });
      // The uncompressed form of a P-256 point: the byte 4, then 32 bytes of x and 32 of y, 65
      // bytes in all, in base64url as the `k` parameter carries it.
      const k = Buffer.concat([
        Buffer.from([4]),
        Buffer.from(jwk.x ?? "", "base64url"),
        Buffer.from(jwk.y ?? "", "base64url"),
      ]).toString("base64url");
      return { k, privateKey };
    };
    const mine = pair();
    const other = pair();
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    // Builds a header that is correct by default and lets a case change one thing. `by` picks the
    // signing pair and also the key named in `k`, unless `k` is given: `by: other` alone names the
    // other key, while `by: other, k: mine.k` names the right key over a wrong signature.
    const header = (o: { alg?: string; claims?: object; by?: typeof mine; k?: string; scheme?: string }) => {
      const head = part({ typ: "JWT", alg: o.alg ?? "ES256" });
      const body = part(o.claims ?? { aud, exp: now + 3600, sub: "mailto:push@example.org" });
      // ES256 in a JWT wants the bare 64 bytes of r and s. Node's default for EC keys is DER,
      // which would make even the good header fail.
      const sig = sign("sha256", Buffer.from(`${head}.${body}`), {
        key: (o.by ?? mine).privateKey,
        dsaEncoding: "ieee-p1363",
      }).toString("base64url");
      return o.scheme === "WebPush"
        ? `WebPush ${head}.${body}.${sig}`
        : `vapid t=${head}.${body}.${sig}, k=${o.k ?? (o.by ?? mine).k}`;
    };
    // Folds the result into one string, so accepted and refused headers can share a table.
    const verdict = (h: string) => {
      const v = PushService.checkVapid(h, mine.k, aud, now);
      return v.ok ? "ok" : v.error;
    };
    // Each refused case keeps the rest of the header valid, so the expected error has one cause.
    // For example, the long-lived one expires at now + 172800 seconds, two days ahead, with the
    // right audience, contact and key.
    for (const [what, h, want] of [
      ["a good one", header({}), "ok"],
      ["signed by another key", header({ by: other, k: mine.k }), "bad_signature"],
      ["another key named", header({ by: other }), "other_key"],
      [
        "for another service",
        header({ claims: { aud: "https://evil.example", exp: now + 60, sub: "mailto:a@b.c" } }),
        "bad_audience",
      ],
      ["expired", header({ claims: { aud, exp: now - 3600, sub: "mailto:a@b.c" } }), "expired"],
      [
        "for more than a day",
        header({ claims: { aud, exp: now + 2 * 86400, sub: "mailto:a@b.c" } }),
        "lives_too_long",
      ],
      ["without a contact", header({ claims: { aud, exp: now + 60 } }), "bad_sub"],
      ["another algorithm", header({ alg: "HS256" }), "bad_alg"],
      ["the old scheme", header({ scheme: "WebPush" }), "no_vapid_header"],
    ] as const) {
      assert.equal(verdict(h), want, what);
    }
  });
});

describe("turning alerts on and off", () => {
  test("on stores the service's subscription, on again reuses it, off cancels and forgets it", async () => {
    const b = await device("B", { grant: true });
    await workerReady(b);
    await openScreen(b);
    // The permission is already granted here, yet the label offers to enable: permission alone
    // does not count as on.
    assert.equal(await label(b), EN.enable);

    await b.page.click("#qm-push-btn");
    await qmToast(b, EN.enabled);
    assert.equal(await label(b), EN.active);
    // The rest element catches a second subscription, so one click must have produced exactly one.
    const [sub, ...more] = PushService.handedOut(b.context);
    assert.ok(sub && more.length === 0);
    assert.equal(sub.key, await vapidKey(), "subscribed with the site's VAPID key");
    // A string comparison, so the order of the fields counts as well: endpoint, expirationTime,
    // then keys with p256dh before auth.
    assert.equal(await IdKit.stored(b, SUB_KEY), standard(sub), "the standard JSON form, in its order");

    // A reload reads the stored subscription back; a lost one counts as off.
    await b.page.reload();
    await IdKit.identityOf(b);
    await openScreen(b);
    assert.equal(await label(b), EN.active);
    // Removes the page's stored copy and leaves the worker's subscription alone, which is the
    // state where the two disagree.
    await IdKit.put(b, SUB_KEY, null);
    // Storage was changed behind the page's back, so the screen is closed and opened again to have
    // the label worked out anew.
    await b.page.click("#qm-id-close");
    await openScreen(b);
    assert.equal(await label(b), EN.enable, "granted but no subscription stored: off");
    await b.page.click("#qm-push-btn");
    await qmToast(b, EN.enabled);
    // The list covers every subscription handed to this context, cancelled ones included, so a
    // length of 1 means no second one was made.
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

/**
 * Notes, in the page, when start-up added the profile button (right before it sets the
 * invitation's timer), when the invitation showed, and the flag when the permission was asked.
 */
function _watchSoft(dismiss: boolean): void {
  // Runs inside the page as an init script, before the page's own scripts. It is sent there as
  // source text, so it cannot use constants of this module, which is why the flag's key is written
  // out below.
  const g = globalThis as { __startAt?: number; __softAt?: number; __askedWithFlag?: string | null };
  new MutationObserver(() => {
    // Only the first sighting is kept, so later changes to the document do not move the times.
    if (g.__startAt === undefined && document.getElementById("qm-profile-btn"))
      g.__startAt = performance.now();
    if (g.__softAt === undefined && document.getElementById("qm-push-soft")) g.__softAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
  // Where the browser offers no `Notification` there is no question to wrap; the observer above
  // works regardless.
  if (typeof Notification === "undefined") return;
  const ask = Notification.requestPermission.bind(Notification);
  // A dismissed question answers "default", as when the user closes the browser's question.
  Notification.requestPermission = (() => {
    // The flag is read at the moment of asking. Had the page set it only after the answer, this
    // would note null, so a "1" proves the order.
    g.__askedWithFlag = localStorage.getItem("vizuz_push_softdone");
    return dismiss ? Promise.resolve("default") : ask();
  }) as typeof Notification.requestPermission;
}

/**
 * Builds a `setup` for `device`. Being an init script, the watcher is installed again after each
 * reload, with its notes empty.
 */
const watching =
  (dismiss = false): TabOptions["setup"] =>
  (c: BrowserContext) =>
    c.addInitScript(_watchSoft, dismiss);

/** After a reload, no invitation shows in the time it would. */
async function noSoftAfterReload(t: KitTab): Promise<void> {
  // Absence has no event to wait for, so the full 3000 ms pass before counting, well beyond the
  // 1200 ms at which the invitation would come.
  await t.page.reload();
  await t.page.waitForTimeout(SOFT_SURELY_MS);
  assert.equal(await Kit.count(t, "#qm-push-soft"), 0, `${t.name}: the invitation came back`);
}

describe("the permission, failures, the one-time invitation and the help card", () => {
  test("a fresh device is invited once, 1200 ms after start; Not now and the backdrop keep it away", async () => {
    // No grant here: the invitation needs the permission still undecided, and the watcher has to
    // be in place before the page starts.
    const c = await device("C", { setup: watching() });
    await Kit.waitFor(c, "#qm-push-soft", [c]);
    const shown = await c.page.evaluate(() => {
      const g = globalThis as { __startAt?: number; __softAt?: number };
      const card = document.getElementById("qm-push-soft")!;
      return {
        after: (g.__softAt ?? 0) - (g.__startAt ?? Number.POSITIVE_INFINITY),
        title: card.querySelector("h2")?.textContent,
        text: card.querySelector("p")?.textContent,
        buttons: [...card.querySelectorAll("button")].map((b) => b.textContent),
        dir: card.dir,
        z: (card.parentElement as HTMLElement).style.zIndex,
        permission: Notification.permission,
      };
    });
    // The fallbacks make a missing note fail: without a start time the difference is minus
    // infinity, and without a showing time it is zero or less. A start at 400 and a showing at
    // 1620 give 1220, which passes.
    assert.ok(shown.after >= 1200, `shown ${shown.after} ms after start`);
    // The measured delay varies from run to run and was checked above, so it is set to 0 and the
    // remaining fields are compared exactly.
    assert.deepEqual(
      { ...shown, after: 0 },
      {
        after: 0,
        title: `🔔 ${EN.enable}`,
        text: EN.explain,
        buttons: [EN.enable, EN.notNow],
        dir: "ltr",
        z: "1010",
        permission: "default",
      },
    );
    await c.page.click("#qm-push-soft-later");
    assert.equal(await Kit.count(c, "#qm-push-soft"), 0);
    assert.equal(await IdKit.stored(c, SOFT_KEY), "1");
    // With the permission still undecided, only the stored flag can be what keeps the invitation
    // away after the reload that follows.
    assert.equal(await c.page.evaluate(() => Notification.permission), "default", "nothing asked");
    await noSoftAfterReload(c);

    const ar = await device("C-ar", { path: "/?lang=ar" });
    await Kit.waitFor(ar, "#qm-push-soft", [ar]);
    assert.equal(await ar.page.getAttribute("#qm-push-soft", "dir"), "rtl");
    // A point in the window's corner, outside the card, so the click lands on the backdrop.
    await ar.page.mouse.click(4, 4);
    assert.equal(await Kit.count(ar, "#qm-push-soft"), 0);
    assert.equal(await IdKit.stored(ar, SOFT_KEY), "1");
    assert.equal(PushService.handedOut(ar.context).length, 0);
    await noSoftAfterReload(ar);
  });

  test("once the permission was granted or denied the invitation never shows", async () => {
    const granted = await device("G", { grant: true });
    const denied = await device("D");
    // Nobody can answer a question in this browser, so without a grant the request comes back as
    // "denied"; the assertion makes sure the device really is in that state.
    assert.equal(await denied.page.evaluate(() => Notification.requestPermission()), "denied");
    // Clears the flag, so that a missing invitation on this device can be put down to the
    // permission alone.
    await IdKit.put(denied, SOFT_KEY, null);
    // The two devices are independent, so they share one 3000 ms wait instead of taking it in
    // turn.
    await Promise.all([noSoftAfterReload(granted), noSoftAfterReload(denied)]);
    // Still no flag on either one: the invitation was held back by the permission and was not
    // shown and answered.
    for (const t of [granted, denied]) assert.equal(await IdKit.stored(t, SOFT_KEY), null, t.name);
  });

  // "Refused" lets the browser answer, which gives "denied"; "dismissed" has the watcher answer
  // "default". Each answer has its own toast.
  for (const c of [
    { how: "refused", dismiss: false, toast: EN.blocked },
    { how: "dismissed", dismiss: true, toast: EN.denied },
  ]) {
    test(`Enable on the invitation, question ${c.how}: its toast, nothing stored, the flag set before asking`, async () => {
      const t = await device(`E-${c.how}`, { setup: watching(c.dismiss) });
      await Kit.waitFor(t, "#qm-push-soft", [t]);
      await t.page.click("#qm-push-soft-enable");
      await qmToast(t, c.toast);
      assert.equal(
        await t.page.evaluate(() => (globalThis as { __askedWithFlag?: string }).__askedWithFlag),
        "1",
      );
      assert.equal(await IdKit.stored(t, SUB_KEY), null);
      assert.equal(PushService.handedOut(t.context).length, 0);
      await noSoftAfterReload(t);
      // After a dismissal the permission is still undecided, so the lasting refusal checked below
      // applies only to the other case.
      if (c.dismiss) return;
      // Denied for good: the alerts button answers at once with the same toast.
      await IdKit.identityOf(t);
      await openScreen(t);
      await t.page.click("#qm-push-btn");
      await qmToast(t, EN.blocked);
      assert.equal(await label(t), EN.enable);
    });
  }

  // The permission is granted in both cases, so the toast comes from the failing step and not from
  // the question.
  for (const c of [
    {
      how: "without push support",
      // Taken away before the page's scripts run, so the page sees a browser that never had push.
      setup: (ctx: BrowserContext) =>
        ctx.addInitScript(() => Reflect.deleteProperty(globalThis, "PushManager")),
      toast: EN.unsupported,
    },
    {
      how: "when the site's key does not come",
      // Only this context's requests are answered with 500; the site goes on serving the key to
      // the other devices.
      setup: (ctx: BrowserContext) =>
        ctx.route("**/push/vapidPublicKey", (r) => r.fulfill({ status: 500, body: "" })),
      toast: EN.subFail,
    },
  ]) {
    test(`the alerts button ${c.how}: its toast, nothing stored`, async () => {
      const t = await device(`F-${c.how}`, { grant: true, setup: c.setup });
      await workerReady(t);
      await openScreen(t);
      await t.page.click("#qm-push-btn");
      await qmToast(t, c.toast);
      assert.equal(await label(t), EN.enable);
      assert.equal(await IdKit.stored(t, SUB_KEY), null);
      assert.equal(PushService.handedOut(t.context).length, 0);
    });
  }

  test("the help card opens from the identity screen with its five lines; Close and the backdrop close it", async () => {
    // The permission is granted for both directions, which also keeps the invitation from opening
    // over the screen during the clicks.
    for (const [path, dir] of [
      ["/", "ltr"],
      ["/?lang=ar", "rtl"],
    ] as const) {
      const t = await device(`help${dir}`, { grant: true, path });
      await openScreen(t);
      await t.page.click("#qm-push-help-link");
      await Kit.waitFor(t, "#qm-push-help", [t]);
      const card = await t.page.evaluate(() => {
        const el = document.getElementById("qm-push-help")!;
        return {
          dir: el.dir,
          wide: el.classList.contains("qm-card-wide"),
          z: (el.parentElement as HTMLElement).style.zIndex,
          parts: [...el.children].map((e) => `${e.tagName} ${e.textContent}`),
        };
      });
      assert.equal(card.dir, dir);
      assert.equal(card.wide, true);
      assert.equal(card.z, "1040", "above the identity screen");
      if (dir === "ltr") {
        // Each part is the tag, a space and the text, so the rule, having no text, is "HR " with
        // the space at its end.
        assert.deepEqual(card.parts, [
          `H2 ${EN.helpTitle}`,
          ...EN.help.slice(0, 4).map((l) => `P ${l}`),
          "HR ",
          `P ${EN.help[4]}`,
          `BUTTON ${EN.close}`,
        ]);
      } else {
        // The Arabic wording is not repeated here; only the tags are compared, which still fixes
        // the number and order of the parts.
        assert.deepEqual(
          card.parts.map((p) => p.split(" ")[0]),
          ["H2", "P", "P", "P", "P", "HR", "P", "BUTTON"],
        );
      }
      await t.page.click("#qm-push-help-close");
      assert.equal(await Kit.count(t, "#qm-push-help"), 0);
      // Closing the help must take away the top card alone and leave the screen it was opened
      // from.
      assert.ok(await t.page.isVisible("#qm-id-card"), "the identity screen stays");
      await t.page.click("#qm-push-help-link");
      await Kit.waitFor(t, "#qm-push-help", [t]);
      await t.page.mouse.click(4, 4);
      assert.equal(await Kit.count(t, "#qm-push-help"), 0);
    }
  });
});

/** The owner's subscription as its page stored it, sent to the site's push route as a contact's page does. */
async function pushFromBackend(t: KitTab): Promise<void> {
  // Needs alerts already turned on, since it reads the stored subscription. The request carries
  // that and no text, and the site answers 204 with an empty body.
  const subscription = await IdKit.storedJson<object>(t, SUB_KEY);
  const res = await fetch(`${site}/push/send`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ subscription }),
  });
  assert.equal(res.status, 204);
}

/**
 * A plain copy of a notification's fields, since the object itself cannot leave the page.
 * `alertOf` builds the same shape, so a whole list can be compared at once.
 */
type Shown = {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  icon: string;
  badge: string;
  renotify: boolean;
};

/** The alerts the page's worker shows now. */
const shownBy = (t: KitTab): Promise<Shown[]> =>
  t.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
      icon: n.icon,
      badge: n.badge,
      renotify: (n as Notification & { renotify?: boolean }).renotify === true,
    }));
  });

/**
 * Answers as soon as at least one alert is there. An alert left from an earlier push would satisfy
 * it at once, so close the old ones before waiting for a new one.
 */
async function waitShown(t: KitTab, tabs: readonly KitTab[] = [t]): Promise<Shown[]> {
  return Kit.within(
    Kit.STEP_MS,
    `${t.name}: an alert shown`,
    tabs,
    (async () => {
      // Has no end of its own; the time limit of the surrounding `Kit.within` is what fails the
      // test when no alert comes.
      for (;;) {
        const shown = await shownBy(t);
        if (shown.length > 0) return shown;
        await t.page.waitForTimeout(50);
      }
    })(),
  );
}

/**
 * The complete alert expected for a given text. Only the body changes with the language; the link
 * stays relative, while the icon addresses come back from the browser as absolute ones.
 */
const alertOf = (body: string): Shown => ({
  title: "qel",
  body,
  tag: "qel-alert",
  data: { url: "./?qelopen=messages" },
  icon: `${site}/icon-192.png`,
  badge: `${site}/icon-192.png`,
  renotify: true,
});

/**
 * A page that has stored no agenda yet counts as having an empty one.
 */
const agendaOf = (t: KitTab): Promise<Array<{ code: string; sub?: { endpoint?: string } }>> =>
  IdKit.storedJson<Array<{ code: string; sub?: { endpoint?: string } }>>(t, "qel_agenda").then(
    (l) => l ?? [],
  );

/** `owner` hosts a live 1:1 chat and `contact` joins it: the hellos carry each one's profile. */
async function meet(owner: KitTab, contactName: string, tabs: KitTab[]): Promise<KitTab> {
  // The host must be waiting before the contact opens the link; both then have to reach the chat
  // screen before the agenda is looked at.
  const link = await Kit.hostRoom(owner, tabs);
  const contact = await device(contactName, { grant: true, path: Kit.joinPath(link), tabs });
  await Kit.screenIs(contact, "screen-chat", tabs);
  await Kit.screenIs(owner, "screen-chat", tabs);
  const seed = (await IdKit.identityOf(owner, tabs)).seed;
  // Reaching the chat screen does not yet mean the profile was saved, so this waits until the
  // owner's seed appears in the contact's stored agenda.
  await Kit.until(
    contact,
    "owner in the agenda",
    tabs,
    (s) => localStorage.getItem("qel_agenda")?.includes(s),
    seed,
  );
  // Out of the room again; the agenda stays.
  await contact.page.goto(`${site}/`);
  await IdKit.identityOf(contact, tabs);
  return contact;
}

/**
 * Clicks the first matching entry, so it suits a contact whose agenda holds a single person. The
 * toast is looked for in the whole page's text, not just among the identity module's toasts.
 */
async function knockFromAgenda(a: KitTab, tabs: readonly KitTab[], toast: string): Promise<void> {
  await a.page.click("#btn-agenda");
  await Kit.waitFor(a, "#modal-agenda.is-open .agenda-item .agenda-invite", tabs);
  await a.page.click(".agenda-item .agenda-invite");
  await Kit.until(a, `toast "${toast}"`, tabs, (x) => (document.body.textContent ?? "").includes(x), toast);
}

/**
 * The contact object passed on has nothing but the seed in `code`, so the page is given no
 * subscription by the test and any push must rely on what can be found for that seed.
 */
const sendMessage = (t: KitTab, seed: string, text: string): Promise<{ ok: boolean }> =>
  t.page.evaluate(
    ([s, x]) =>
      (
        globalThis as unknown as { qelMsg: { send(c: object, t: string): Promise<{ ok: boolean }> } }
      ).qelMsg.send({ code: s }, x),
    [seed, text] as const,
  );

async function closeAlerts(t: KitTab): Promise<void> {
  await t.page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });
}

describe("contacts wake the owner", () => {
  test("a contact's knock and offline message reach the service for the owner's subscription, and its worker shows the alert", async () => {
    const tabs: KitTab[] = [];
    const b = await device("B", { grant: true, tabs });
    // Alerts go on before the meeting, because the hello in the chat is what carries the
    // subscription to the contact.
    const subB = await alertsOn(b);
    await PushService.bridge(b.context);
    const idB = await IdKit.identityOf(b, tabs);

    // A learns B's subscription from B's hello in a live chat, and knocks from the agenda.
    const a = await meet(b, "A", tabs);
    assert.equal((await agendaOf(a)).find((c) => c.code === idB.seed)?.sub?.endpoint, subB.endpoint);
    await knockFromAgenda(a, tabs, EN.knockSent);
    // Matched by the id of B's subscription, as the service also receives pushes for other
    // devices.
    const knock = await PushService.waitArrival((x) => x.id === subB.id, ARRIVAL_MS);
    // 201 means the service accepted the push. No body bytes means the knock carries no text, and
    // the audience must be the service's own origin.
    assert.deepEqual(
      [knock.status, knock.bodyBytes, knock.claims?.aud],
      [201, 0, PushService.settings().QEL_PUSH_TEST_ORIGIN],
    );
    assert.deepEqual(await waitShown(b, tabs), [alertOf(EN.alert)]);
    // Without this the wait after C's message would be met by the alert of A's knock.
    await closeAlerts(b);

    // C knows only B's seed: the directory entry B published at its next start carries the subscription.
    await b.page.reload();
    await Kit.within(
      ARRIVAL_MS,
      "B's directory entry with its subscription",
      tabs,
      (async () => {
        // Asks every 200 ms, and an error, an entry without a subscription or an older endpoint
        // all mean asking again, until `ARRIVAL_MS` runs out.
        for (;;) {
          const r = await fetch(`${site}/dir/get?seed=${idB.seed}`);
          if (r.ok && ((await r.json()) as { sub?: { endpoint?: string } }).sub?.endpoint === subB.endpoint)
            return;
          await new Promise((d) => setTimeout(d, 200));
        }
      })(),
    );
    const c = await device("C", { grant: true, tabs });
    // A's knock went to the same subscription id, so the count taken before sending is what tells
    // the message's push from that earlier one.
    const before = PushService.arrived().length;
    assert.equal((await sendMessage(c, idB.seed, "are you there? 51c3")).ok, true);
    const msg = await PushService.waitArrival((x) => x.id === subB.id && x.n >= before, ARRIVAL_MS);
    assert.equal(msg.status, 201);
    assert.deepEqual(await waitShown(b, tabs), [alertOf(EN.alert)]);
  });

  test("an owner without alerts: no subscription is learnt, and a knock or a message sends no push", async () => {
    const tabs: KitTab[] = [];
    // The permission is granted but alerts are never turned on, so there is no subscription to
    // pass on in the hello.
    const o = await device("O", { grant: true, tabs });
    const idO = await IdKit.identityOf(o, tabs);
    const a = await meet(o, "A2", tabs);
    const entry = (await agendaOf(a)).find((c) => c.code === idO.seed);
    // The entry itself must exist; otherwise a meeting that failed would look like a subscription
    // rightly not learnt.
    assert.ok(entry && !entry.sub, JSON.stringify(entry));
    const pushes: string[] = [];
    // Listening starts before the knock. It covers pushes requested by the contact's page, while
    // the service's arrival count also covers those that would come by any other way.
    a.page.on("request", (r) => {
      if (r.url().endsWith("/push/send")) pushes.push(r.url());
    });
    const before = PushService.arrived().length;
    await knockFromAgenda(a, tabs, EN.knockNoPush);
    assert.equal((await sendMessage(a, idO.seed, "nobody to wake 0d9e")).ok, true);
    // Leaves time for a late push to show up before its absence is asserted.
    await a.page.waitForTimeout(1500);
    assert.deepEqual(pushes, []);
    assert.equal(PushService.arrived().length, before);
  });
});

describe("the alert on the device", () => {
  // German has its own text; Japanese expects the English one, which covers the fallback for a
  // language without a translation.
  for (const [lang, body] of [
    ["en-US", EN.alert],
    ["de-DE", "Du hast eine neue Benachrichtigung auf qel"],
    ["ja", EN.alert],
  ] as const) {
    test(`a push shows the alert in the worker's language (${lang}), never the push's payload`, async () => {
      // The language is fixed when the browser starts, so each case launches its own. The fresh
      // `open` list keeps its tabs apart from the shared environment's, so they can be closed here
      // separately.
      const e: Env = { ...env, browser: await Browsers.launch([`--accept-lang=${lang}`]), open: [] };
      try {
        const t = await device(`L-${lang}`, { grant: true, in: e });
        const sub = await alertsOn(t);
        await PushService.bridge(t.context);
        const worker = t.context.serviceWorkers()[0];
        // Makes sure the launch option reached the worker; otherwise the text checks below could
        // pass or fail for the wrong reason.
        assert.equal(await worker?.evaluate(() => navigator.language), lang);
        await pushFromBackend(t);
        const got = await PushService.waitArrival((x) => x.id === sub.id, ARRIVAL_MS);
        assert.equal(got.status, 201);
        assert.deepEqual(await waitShown(t), [alertOf(body)]);
        await closeAlerts(t);
        // Hands the worker a push with text in it, which the site's route does not send here. The
        // whole alert is compared, so none of that text may appear in any field.
        await PushService.deliver(t.context, site, "secret words 7a1b");
        assert.deepEqual(await waitShown(t), [alertOf(body)]);
      } finally {
        // In `finally`, so a failed check does not leave the extra browser running; its tabs are
        // closed before it.
        await Kit.closeTabs(e.open);
        await e.browser.close();
      }
    });
  }
});

/**
 * Describes just the worker globals that `_tap` uses, since the global object is not typed as a
 * worker's scope here.
 */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string): Promise<unknown> };
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  WindowClient: { prototype: { focus(): Promise<unknown>; url: string } };
};

/** A tap on the worker's first alert, as the platform would send it; what the worker then asked for. */
function _tap(): Promise<{ focused: string[]; opened: string[]; left: number }> {
  // Runs inside the worker and is sent there as source text, so it may use only its own variables
  // and the worker's globals.
  const w = globalThis as unknown as WorkerScope;
  const focused: string[] = [];
  const opened: string[] = [];
  const focus = w.WindowClient.prototype.focus;
  w.WindowClient.prototype.focus = function (this: { url: string }) {
    focused.push(this.url);
    // The call is noted first and then passed on, so the worker still meets the platform's real
    // answer, a refusal included.
    return focus.call(this);
  };
  const open = w.clients.openWindow.bind(w.clients);
  w.clients.openWindow = (url: string) => {
    opened.push(url);
    return open(url);
  };
  return (async () => {
    const [n] = await w.registration.getNotifications();
    if (!n) throw new Error("no alert to tap");
    w.dispatchEvent(new w.NotificationEvent("notificationclick", { notification: n }));
    // Dispatching returns before the handler's asynchronous work is finished; these 500 ms let it
    // look for pages, call focus or open a window, and post its message.
    await new Promise((r) => setTimeout(r, 500));
    w.WindowClient.prototype.focus = focus;
    // Counts the alerts still there after the tap; 0 means the handler closed the one it was
    // given.
    return { focused, opened, left: (await w.registration.getNotifications()).length };
  })();
}

describe("a tap on the alert", () => {
  test("with the site open, the page is focused and told to open the inbox, and no window opens; without, a window opens on the inbox", async () => {
    const b = await device("B-tap", { grant: true });
    await alertsOn(b);
    await PushService.bridge(b.context);
    // The listener is added before the push and the tap, so the worker's message cannot be missed.
    await b.page.evaluate(() => {
      const g = globalThis as { __told?: unknown[] };
      g.__told = [];
      navigator.serviceWorker.addEventListener("message", (e) => g.__told?.push(e.data));
    });
    await pushFromBackend(b);
    await waitShown(b);
    // The handle is kept because the second tap uses it after the page is gone.
    const worker = b.context.serviceWorkers()[0]!;
    // Headless Chromium cannot click a platform alert, and a tap made here gives the worker no
    // right to focus or open windows: both are refused, and the message must go out anyway.
    const tap = await worker.evaluate(_tap);
    // The open page was asked to take focus once, no window was asked for, and the alert was
    // closed.
    assert.deepEqual(tap, { focused: [b.page.url()], opened: [], left: 0 });
    assert.deepEqual(await b.page.evaluate(() => (globalThis as { __told?: unknown[] }).__told), [
      { type: "OPEN_MESSAGES" },
    ]);
    // The message alone proves only that the worker spoke; this checks that the page acted on it
    // and opened its inbox.
    await Kit.until(b, "inbox open", [b], () => {
      const ov = document.getElementById("qc-ov");
      return ov !== null && !ov.hidden;
    });
    assert.equal(b.context.pages().length, 1);

    await pushFromBackend(b);
    await waitShown(b);
    // With its only page closed the worker has nothing to focus, so the tap must take the other
    // path and ask for a window at the address held in the alert's data.
    await b.page.close();
    const alone = await worker.evaluate(_tap);
    assert.deepEqual(alone, { focused: [], opened: ["./?qelopen=messages"], left: 0 });
  });
});

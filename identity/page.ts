/**
 * Page entry of the "qel me" identity module (vizuz.js). It runs before the 1:1 page's own
 * script: an add link in the address is taken out of it here, so the page never reads it as a
 * room code. When the document is ready it makes sure the identity exists, adds its buttons,
 * offers a caught add link (or else, later, the alerts invitation), publishes `vizuz` and
 * `vizuzScan`, and starts the knock poll. The knock, group-picker, invitation and update
 * operations are published at load.
 *
 * Pitfall: every other module is reached through `globalThis` at each use, never at load, and a
 * missing one is an absent feature; nothing here may stop the 1:1 page from starting.
 */
import { AddPrompt } from "./add-prompt.ts";
import { Cards } from "./cards.ts";
import { GroupPick } from "./group-pick.ts";
import { IdI18n } from "./i18n.ts";
import { Knocks } from "./knock.ts";
import { AddLinks, RICH_PREFIX, SHORT_PREFIX } from "./links.ts";
import { PushAlerts } from "./push.ts";
import { IdRecords } from "./records.ts";
import { Scan } from "./scan.ts";
import { IdScreen, PROFILE_BUTTON_ID } from "./screen.ts";
import { IdUpdates } from "./updates.ts";

const ADD_PROMPT_DELAY_MS = 400;
const SOFT_PROMPT_DELAY_MS = 1200;
const REINJECT_DELAY_MS = 50;
const REWIRE_DELAY_MS = 60;
/** The page shows itself after this long whatever its language file does; so do our cards. */
const LANG_WAIT_MAX_MS = 3500;

/** The add link caught at load; taken once per page load. */
let _pending: string | null = null;

function catchPendingLink(): void {
  const hash = location.hash;
  if (!hash.startsWith(RICH_PREFIX) && !hash.startsWith(SHORT_PREFIX)) return;
  _pending = hash;
  // Same path and query, no fragment: the link never reaches the room routing.
  history.replaceState(history.state, "", `${location.pathname}${location.search}`);
}

/** Set once the 1:1 page has rendered its language (it says so with "qel:lang"). */
let _langReady = false;
const _langWaiters: Array<() => void> = [];

function _onLang(): void {
  _langReady = true;
  for (const w of _langWaiters.splice(0)) w();
  // The profile button's name follows the page's language.
  const btn = document.getElementById(PROFILE_BUTTON_ID);
  if (btn) {
    btn.title = IdI18n.L("title");
    btn.setAttribute("aria-label", IdI18n.L("title"));
  }
}

/** Our cards read the page's language: wait until it is there, so Arabic never opens left to right. */
function whenLangReady(): Promise<void> {
  if (_langReady) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, LANG_WAIT_MAX_MS);
    _langWaiters.push(() => {
      clearTimeout(timer);
      done();
    });
  });
}

function takePending(): string | null {
  const p = _pending;
  _pending = null;
  return p;
}

function _later(ms: number, what: string, fn: () => unknown): void {
  setTimeout(Cards.guard(what, fn), ms);
}

async function start(): Promise<void> {
  // Without an identity nothing of this module can work; the page goes on without it.
  if (!(await IdRecords.ensureIdentity())) throw new Error("no identity could be made");
  Cards.injectStyles();
  IdScreen.injectIdentityButton();
  IdScreen.injectProfileButton();
  document.getElementById("btn-agenda")?.addEventListener("click", () => {
    _later(REINJECT_DELAY_MS, "identity button", IdScreen.injectIdentityButton);
    _later(REWIRE_DELAY_MS, "agenda buttons", Scan.wireAgendaScan);
  });
  Scan.wireAgendaScan();
  const pending = takePending();
  if (pending !== null) {
    // An add link, valid or not, holds the alerts invitation back until a later start.
    const link = AddLinks.parseAddLink(pending);
    if (link) {
      _later(ADD_PROMPT_DELAY_MS, "add prompt", async () => {
        await whenLangReady();
        await AddPrompt.showAddConfirm(link);
      });
    }
  } else {
    _later(SOFT_PROMPT_DELAY_MS, "alerts invitation", async () => {
      await whenLangReady();
      PushAlerts.softPromptPush();
    });
  }
  Object.assign(globalThis, {
    vizuz: Object.freeze({
      openIdentity: IdScreen.openIdentity,
      getIdentity: IdRecords.loadId,
      enablePush: PushAlerts.enablePush,
    }),
    vizuzScan: Scan.scanQR,
  });
  Knocks.startPolling();
}

catchPendingLink();
// Registered before the 1:1 page's script runs, so its first rendering is never missed.
document.addEventListener("qel:lang", _onLang);
// Published at once: the agenda's invite button may be pressed before start-up has finished.
Object.assign(globalThis, {
  vizuzToque: Knocks.vizuzToque,
  vizuzGroup: GroupPick.openGroupSelect,
  vizuzInvite: GroupPick.vizuzInvite,
  vizuzIdUpdate: IdUpdates.handleIdentityUpdate,
});

const run = () => void start().catch((e: unknown) => console.error("[qelme] start-up failed", e));
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
else run();

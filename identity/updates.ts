/**
 * A change of code: the regeneration itself, the question whether to tell the contacts, the
 * update knocks left under the old seed, and the prompt on a contact's device that lets its
 * agenda follow.
 *
 * Pitfall: an update knock comes from whoever knows the old seed's token, through a service
 * that keeps what it is given. Only the documented form ("URL-encoded handle ~ seed", the handle
 * a plain short text) is acted on, the prompt names the contact as this agenda knows it, and
 * nothing changes before the user presses Update.
 */
import { Cards } from "./cards.ts";
import { IdI18n } from "./i18n.ts";
import { type KnockContact, Knocks } from "./knock.ts";
import { knockToken, knockWindow } from "./knock-token.ts";
import { type AgendaEntry, type IdentityRecord, IdRecords } from "./records.ts";

export const ASK_CARD_ID = "qm-ask-card";
export const IDUPD_CARD_ID = "qm-idupd-card";
export const ID_PREFIX = "id:";
/** Between the contact as this agenda knows it and the new handle. */
export const IDUPD_ARROW = " → ";

type PostInit = { method: "POST"; headers: Record<string, string>; body: string };
/** What the update prompt shows and answers; the card itself is the page's (`UpdateDeps.prompt`). */
export type UpdateView = {
  heading: string;
  /** The contact's agenda name, or its code when it has none. */
  name: string;
  handle: string;
  rtl: boolean;
  ok(): void;
  cancel(): void;
};
/** The page around the updates, replaceable so the logic runs headless. */
export type UpdateDeps = {
  fetch(url: string, init: PostInit): Promise<unknown>;
  prompt(view: UpdateView): { close(): void };
  toast(text: string): void;
};
export type RegenResult =
  | { ok: true; oldSeed: string; rec: IdentityRecord }
  | { ok: false; error: "no_identity" | "keygen_failed" | "bad_key" | "hash_failed" | "store_failed" };
export type ChangeResult = RegenResult | { ok: false; error: "refused" };

function _promptCard(view: UpdateView): { close(): void } {
  const h = Cards.openCard({
    layer: 4,
    rtl: view.rtl,
    id: IDUPD_CARD_ID,
    label: view.heading,
    // Escape answers like Cancel; a tap beside the card does nothing (it has no time limit).
    onEscape: view.cancel,
    // It opens by itself while the user may be typing: a keystroke must not press Update.
    focusFirst: false,
  });
  const who = Cards.el("p", "qm-idupd-who");
  who.id = "qm-idupd-text";
  // Each part in its own direction, so a name or handle cannot reorder the arrow around it.
  who.append(
    Cards.el("bdi", "qm-idupd-name", view.name),
    IDUPD_ARROW,
    Cards.el("bdi", "qm-idupd-handle", view.handle),
  );
  const row = Cards.el("div", "qm-row");
  row.append(
    Cards.button("qm-idupd-ok", "qm-btn qm-primary", IdI18n.LP("idUpdOk"), view.ok),
    Cards.button("qm-idupd-cancel", "qm-btn", IdI18n.L("cancel"), view.cancel),
  );
  h.card.append(Cards.el("h2", "qm-title qm-idupd-title", view.heading), who, row);
  return { close: h.close };
}

const PAGE_DEPS: UpdateDeps = Object.freeze({
  fetch: (url: string, init: PostInit) => globalThis.fetch(url, init),
  prompt: _promptCard,
  toast: (text: string) => Cards.toast(text),
});
let _deps: UpdateDeps = PAGE_DEPS;

function _post(path: string, body: unknown): Promise<unknown> {
  return _deps.fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * A yes-or-no question above every other layer, left to right in every language; it closes
 * only by its two buttons (no backdrop, no Escape).
 */
function askNotify(question: string, yes: string, no: string): Promise<boolean> {
  return new Promise((answer) => {
    const h = Cards.openCard({ layer: 6, rtl: false, id: ASK_CARD_ID, label: question });
    let done = false;
    const reply = (v: boolean) => () => {
      if (done) return;
      done = true;
      h.close();
      answer(v);
    };
    const row = Cards.el("div", "qm-row qm-ask-row");
    row.append(
      Cards.button("qm-ask-yes", "qm-btn qm-primary", yes, reply(true)),
      Cards.button("qm-ask-no", "qm-btn", no, reply(false)),
    );
    h.card.append(Cards.el("p", "qm-ask-text", question), row);
  });
}

/** The knock value telling a contact the new handle and seed. */
const updateValue = (handle: string, seed: string): string =>
  `${ID_PREFIX}${encodeURIComponent(handle)}~${seed}`;

/**
 * Knocks every contact with a code, in list order, with the new handle and seed, under the token
 * from the OLD seed (the contact still knows the owner by it). One window for all; deposits are
 * awaited one by one and their failures ignored; push nudges are not awaited.
 */
async function broadcastIdentityUpdate(
  oldSeed: string,
  newHandle: string,
  newSeed: string,
  contacts: readonly AgendaEntry[],
): Promise<void> {
  if (!oldSeed || !newSeed || !Array.isArray(contacts) || contacts.length === 0) return;
  const w = knockWindow(Date.now());
  if (w === null) return;
  const val = updateValue(typeof newHandle === "string" ? newHandle : "", newSeed);
  for (const c of contacts) {
    const code = typeof c?.code === "string" ? c.code.trim().toLowerCase() : "";
    if (code === "") continue;
    const t = await knockToken(oldSeed, code, w);
    if (!t.ok) continue;
    try {
      await _post("/knock/put", { token: t.token, val });
    } catch (e) {
      console.warn("[qelme] update knock not deposited", e);
    }
    const sub = IdRecords.checkSub(c.sub);
    if (sub) void _post("/push/send", { subscription: sub }).catch(() => {});
  }
}

/** The update text in its documented form, or null: the same checks the knock poll makes. */
function parseUpdate(text: unknown): { handle: string; seed: string } | null {
  if (typeof text !== "string" || text === "") return null;
  const target = Knocks.knockTarget(`${ID_PREFIX}${text}`);
  return target?.kind === "id" ? { handle: target.handle, seed: target.seed } : null;
}

/** Update: the old code's pin goes, the agenda contact takes the new seed (name and `sub` kept). */
function _apply(oldCode: string, newSeed: string): void {
  const list = IdRecords.loadAgenda();
  const entry = list.find((c) => c.code === oldCode);
  if (!entry) return;
  const pins = IdRecords.loadPins();
  const norm = oldCode.trim().toLowerCase();
  if (Object.hasOwn(pins, oldCode) || Object.hasOwn(pins, norm)) {
    delete pins[oldCode];
    delete pins[norm];
    IdRecords.savePins(pins);
  }
  entry.code = newSeed;
  IdRecords.saveAgenda(list);
}

/**
 * The update prompt for a knock's contact and the text after "id:". Ignored while another
 * prompt is up, and for any text not of the documented form or naming the code already held.
 */
function handleIdentityUpdate(contact: KnockContact, text: string): void {
  if (Knocks.busy() || !contact || typeof contact.code !== "string") return;
  const upd = parseUpdate(text);
  const oldCode = contact.code;
  if (!upd || upd.seed === oldCode.trim().toLowerCase()) return;
  Knocks.setBusy(true);
  try {
    let open = true;
    let handle: { close(): void } | null = null;
    const finish = (): boolean => {
      if (!open) return false;
      open = false;
      handle?.close();
      // The service answers the knock for hours; answered here, it is not offered again.
      Knocks.markAnswered(oldCode, `${ID_PREFIX}${text}`);
      return true;
    };
    const name = typeof contact.name === "string" ? IdRecords.cutName(contact.name).trim() : "";
    handle = _deps.prompt({
      heading: `🔄 ${IdI18n.LP("idUpd")}`,
      name: name === "" ? oldCode : name,
      handle: upd.handle,
      rtl: IdI18n.isRtl(),
      ok: () => {
        if (!finish()) return;
        try {
          _apply(oldCode, upd.seed);
          _deps.toast(IdI18n.LP("idUpdDone"));
        } catch (e) {
          console.error("[qelme] identity update failed", e);
        } finally {
          Knocks.setBusy(false);
        }
      },
      cancel: () => {
        if (finish()) Knocks.setBusy(false);
      },
    });
  } catch (e) {
    console.error("[qelme] identity update prompt failed", e);
    Knocks.setBusy(false);
  }
}

/**
 * A new key pair, seed and handle for the stored identity; `v`, `username`, the encryption key
 * set and the field order stay. Answers the old seed beside the record saved.
 */
async function regenIdentity(): Promise<RegenResult> {
  const rec = IdRecords.loadId();
  if (!rec || typeof rec.seed !== "string" || rec.seed === "") return { ok: false, error: "no_identity" };
  const made = await IdRecords.newCode();
  if (!made.ok) return made;
  // Spread over the old record, so every other field keeps its place and value.
  const next: IdentityRecord = { ...rec, ...made.code };
  // Not stored, the new code would be gone at the next start: contacts must not be told it.
  if (!IdRecords.saveId(next)) return { ok: false, error: "store_failed" };
  return { ok: true, oldSeed: rec.seed, rec: next };
}

/**
 * Changing the code from the identity screen: confirmed first when the agenda holds contacts,
 * then regenerated, then (with contacts) the question whether to tell them, and on yes the
 * update knocks to the agenda as it was.
 */
async function changeCode(confirm: (text: string) => boolean): Promise<ChangeResult> {
  const contacts = IdRecords.loadAgenda();
  if (contacts.length > 0 && !confirm(IdI18n.L("regenConfirm"))) return { ok: false, error: "refused" };
  const r = await regenIdentity();
  if (!r.ok || contacts.length === 0) return r;
  const { LP } = IdI18n;
  if (await askNotify(LP("notifyAsk"), LP("notifyYes"), LP("notifyNo"))) {
    await broadcastIdentityUpdate(r.oldSeed, r.rec.handle, r.rec.seed, contacts);
  }
  return r;
}

/** Test seam: replaces parts of the page; the answer puts the page back. */
function _useUpdateDeps(over: Partial<UpdateDeps>): () => void {
  _deps = Object.freeze({ ...PAGE_DEPS, ...over });
  return () => {
    _deps = PAGE_DEPS;
  };
}

export const IdUpdates = Object.freeze({
  askNotify,
  broadcastIdentityUpdate,
  handleIdentityUpdate,
  parseUpdate,
  updateValue,
  regenIdentity,
  changeCode,
  _useUpdateDeps,
});

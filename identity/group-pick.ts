/**
 * The group picker (up to five saved contacts knocked into one group room, which this page then
 * opens as its host) and the invitation to friends (the add link with a short text, shared or
 * copied).
 *
 * Pitfall: a group room admits five members in all, the host included; five invited contacts
 * and the host make six, so when all of them accept the last to arrive is turned away as full.
 */
import { Cards } from "./cards.ts";
import { IdI18n } from "./i18n.ts";
import { Knocks } from "./knock.ts";
import { knockToken, knockWindow } from "./knock-token.ts";
import { AddLinks } from "./links.ts";
import { type AgendaEntry, IdRecords } from "./records.ts";

export const GROUP_CARD_ID = "qm-group-card";
export const GROUP_MAX = 5;
export const GROUP_PREFIX = "g:";
export const INVITE_TITLE = "qel";

type PostInit = { method: "POST"; headers: Record<string, string>; body: string };
/** The page around the picker, replaceable so the logic runs headless. */
export type GroupDeps = {
  fetch(url: string, init: PostInit): Promise<unknown>;
  origin(): string;
  /** Leaves for another page. */
  go(href: string): void;
  toast(text: string): void;
};

const PAGE_DEPS: GroupDeps = Object.freeze({
  fetch: (url: string, init: PostInit) => globalThis.fetch(url, init),
  origin: () => location.origin,
  go(href: string) {
    location.href = href;
  },
  toast: (text: string) => Cards.toast(text),
});
let _deps: GroupDeps = PAGE_DEPS;

/** The picker now open; a new opening replaces it. */
let _open: { close(): void } | null = null;

function _post(path: string, body: unknown): Promise<unknown> {
  return _deps.fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** The group page's address for a room, in this module's language. */
function groupPageUrl(code: string): string {
  const lang = encodeURIComponent(IdI18n.curLang());
  return `${_deps.origin()}/group?lang=${lang}#sala=${encodeURIComponent(code)}`;
}

/**
 * Knocks each picked contact with "g:" + a new group code (one window for all, deposits awaited
 * one by one, failures ignored, push nudges not awaited) and goes to the group page as its host.
 * Without an identity seed nothing happens; the answer is the code, or null.
 */
async function startGroup(picked: readonly AgendaEntry[]): Promise<string | null> {
  const mine = IdRecords.loadId()?.seed;
  if (typeof mine !== "string" || mine === "") return null;
  const room = Knocks.freshRoom();
  const w = knockWindow(Date.now());
  if (w !== null) {
    for (const c of picked) {
      const code = typeof c.code === "string" ? c.code.trim().toLowerCase() : "";
      if (code === "") continue;
      const t = await knockToken(mine, code, w);
      if (!t.ok) continue;
      try {
        await _post("/knock/put", { token: t.token, val: `${GROUP_PREFIX}${room}` });
      } catch (e) {
        console.warn("[qelme] group knock not deposited", e);
      }
      const sub = IdRecords.checkSub(c.sub);
      if (sub) void _post("/push/send", { subscription: sub }).catch(() => {});
    }
  }
  _open?.close();
  _open = null;
  _deps.go(groupPageUrl(room));
  return room;
}

const _label = (c: AgendaEntry): string => {
  const name = IdRecords.cutName(c.name).trim();
  return name === "" ? c.code : name;
};

/** The group picker, built anew at each opening: one check box per agenda contact, at most five checked. */
function openGroupSelect(): void {
  const { L, LP } = IdI18n;
  _open?.close();
  const title = `👥 ${LP("groupTitle")}`;
  let h: ReturnType<typeof Cards.openCard> | null = null;
  const close = () => {
    h?.close();
    if (_open === h) _open = null;
  };
  h = Cards.openCard({
    layer: 4,
    rtl: IdI18n.isRtl(),
    id: GROUP_CARD_ID,
    label: title,
    onBackdrop: close,
    onEscape: close,
  });
  _open = h;
  const parts: HTMLElement[] = [Cards.el("h2", "qm-title", title)];
  const contacts = IdRecords.loadAgenda();
  if (contacts.length === 0) {
    const empty = Cards.el("p", "qm-sub qm-group-empty", LP("groupEmpty"));
    empty.id = "qm-group-empty";
    parts.push(empty);
  } else {
    const list = Cards.el("div", "qm-group-list");
    list.setAttribute("role", "group");
    list.setAttribute("aria-label", title);
    const rows: Array<{ box: HTMLInputElement; contact: AgendaEntry }> = [];
    for (const contact of contacts) {
      const row = Cards.el("label", "qm-group-row");
      const box = Cards.el("input", "qm-group-check");
      box.type = "checkbox";
      box.value = contact.code;
      box.addEventListener("change", () => {
        if (!box.checked) return;
        if (rows.filter((r) => r.box.checked).length > GROUP_MAX) {
          box.checked = false;
          _deps.toast(LP("groupMax"));
        }
      });
      row.append(box, Cards.el("span", "qm-group-name", _label(contact)));
      list.append(row);
      rows.push({ box, contact });
    }
    let starting = false;
    const start = Cards.button("qm-group-start", "qm-btn qm-primary qm-block", LP("groupStart"), async () => {
      if (starting) return;
      const picked = rows.filter((r) => r.box.checked).map((r) => r.contact);
      if (picked.length === 0) {
        _deps.toast(LP("groupNone"));
        return;
      }
      starting = true;
      try {
        await startGroup(picked);
      } finally {
        starting = false;
      }
    });
    parts.push(list, start);
  }
  parts.push(Cards.button("qm-group-close", "qm-btn qm-block qm-quiet", L("close"), close));
  h.card.append(...parts);
}

/**
 * Puts `text` on the clipboard and toasts the copied message; when the clipboard refuses and
 * `viaField` is set, copies through a hidden text field with the platform's copy command
 * instead. Nothing is shown when nothing was copied; the answer says whether it was.
 */
async function copyText(text: string, viaField: boolean): Promise<boolean> {
  let copied = false;
  try {
    await navigator.clipboard.writeText(text);
    copied = true;
  } catch (e) {
    console.warn("[qelme] clipboard refused", e);
    if (viaField) copied = _copyViaField(text);
  }
  if (copied) _deps.toast(IdI18n.tCopied());
  return copied;
}

function _copyViaField(text: string): boolean {
  const field = Cards.el("textarea", "qm-copy-field");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.tabIndex = -1;
  const had = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(field);
  try {
    field.focus();
    field.select();
    return document.execCommand("copy");
  } catch (e) {
    console.warn("[qelme] copy command failed", e);
    return false;
  } finally {
    field.remove();
    had?.focus();
  }
}

/** The share sheet when there is one (a cancel ends it quietly); else, or when it fails, a copy. */
async function vizuzInvite(): Promise<void> {
  const rec = IdRecords.loadId();
  if (!rec || typeof rec.seed !== "string" || rec.seed === "" || typeof rec.handle !== "string") return;
  const link = AddLinks.buildAddLink(rec);
  const text = IdI18n.inviteText();
  await shareOrCopy({ title: INVITE_TITLE, text, url: link }, `${text} ${link}`, true);
}

/**
 * The platform's share sheet with `data`; a cancel ends it quietly. Without a sheet, or when it
 * fails otherwise, `copy` goes to the clipboard as `copyText` does.
 */
async function shareOrCopy(data: ShareData, copy: string, viaField: boolean): Promise<void> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share(data);
      return;
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === "AbortError") return;
      console.warn("[qelme] share sheet failed", e);
    }
  }
  await copyText(copy, viaField);
}

/** Test seam: replaces parts of the page; the answer puts the page back. */
function _useGroupDeps(over: Partial<GroupDeps>): () => void {
  _deps = Object.freeze({ ...PAGE_DEPS, ...over });
  return () => {
    _deps = PAGE_DEPS;
  };
}

export const GroupPick = Object.freeze({
  openGroupSelect,
  startGroup,
  groupPageUrl,
  vizuzInvite,
  copyText,
  shareOrCopy,
  _useGroupDeps,
});

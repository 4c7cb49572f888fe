/**
 * The unread badge on the identity screen's Messages button and on the top bar's profile button,
 * and the threads as the offline client reads them (empty while it is absent).
 */
import { ChatCore } from "./chat-core.ts";
import { ChatDom } from "./chat-dom.ts";
import { ChatStore } from "./chat-store.ts";
import type { qelMsg as QelMsgOps, Threads } from "./msg.ts";

export const BADGE_HOSTS: readonly string[] = Object.freeze(["qm-msgs-btn", "qm-profile-btn"]);
export const BADGE_CLASS = "qc-badge";

type QelMsg = Partial<typeof QelMsgOps>;

/** The offline client when the page has it. */
function client(): QelMsg | null {
  const m = (globalThis as { qelMsg?: unknown }).qelMsg;
  return typeof m === "object" && m !== null ? (m as QelMsg) : null;
}

function threads(): Threads {
  const load = client()?.loadThreads;
  if (typeof load !== "function") return {};
  try {
    return load();
  } catch {
    return {};
  }
}

function unread(): number {
  return ChatCore.totalUnread(threads(), ChatStore.loadMarks());
}

/** Each host's badge shows the total, "99+" above 99, and goes at 0. */
function refreshEntryBadge(): void {
  if (typeof document === "undefined") return;
  const text = ChatCore.badgeText(unread());
  for (const id of BADGE_HOSTS) {
    const host = document.getElementById(id);
    if (!host) continue;
    const old = host.querySelectorAll(`.${BADGE_CLASS}`);
    // Redrawn every 1.5 s: an unchanged badge is left in place.
    if (text !== null && old.length === 1 && old[0]!.textContent === text) continue;
    for (const b of Array.from(old)) b.remove();
    if (text === null) continue;
    const badge = ChatDom.el("span", BADGE_CLASS, text);
    badge.setAttribute("aria-hidden", "true");
    host.append(badge);
  }
}

export const ChatBadge = Object.freeze({ client, threads, unread, refreshEntryBadge });

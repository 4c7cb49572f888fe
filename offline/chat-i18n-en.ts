/**
 * The inbox's English texts, the ones its script carries: `STR` for the screens and `BH` for the
 * banner at the top of a conversation. The other nine languages live in chat-i18n-tables.ts and
 * reach the page in its language file (see identity/lang-parts.ts).
 */

export const CHAT_LANGS = ["en", "es", "pt", "fr", "de", "ru", "zh", "ja", "hi", "ar"] as const;
export type ChatLang = (typeof CHAT_LANGS)[number];

export type BaseKey =
  | "title"
  | "write"
  | "call"
  | "group"
  | "back"
  | "noKeys"
  | "you"
  | "newchat"
  | "today"
  | "yesterday"
  | "failed"
  | "noContacts"
  | "noContactsSub"
  | "del"
  | "delConfirm"
  | "delDone"
  | "cancel"
  | "alertsOff"
  | "alertsOn";
export type BlockKey = "block" | "unblock" | "blockConfirm" | "unblockConfirm" | "blockDone" | "unblockDone";
export type StrKey = BaseKey | BlockKey;
export type BhKey = "sec" | "cta" | "r1" | "rg";
export type Full = Readonly<Record<StrKey, string>>;
export type Base = Readonly<Record<BaseKey, string>>;

/** The screens' texts. */
export const EN_STR: Full = Object.freeze({
  title: "Messages",
  write: "Message…",
  call: "Call",
  group: "Group",
  back: "Back",
  noKeys: "Connect once with this contact (open a chat together) to exchange keys before messaging.",
  you: "You",
  newchat: "Tap to write",
  today: "Today",
  yesterday: "Yesterday",
  failed: "Couldn't send",
  noContacts: "No contacts yet",
  noContactsSub: "Add a contact from your profile first.",
  del: "Delete",
  delConfirm: "Delete this conversation and contact? This can't be undone.",
  delDone: "Conversation deleted",
  cancel: "Cancel",
  alertsOff: "Turn on alerts to get messages when the app is closed.",
  alertsOn: "Turn on",
  block: "Block",
  unblock: "Unblock",
  blockConfirm: "Block this contact? Their messages will be silently ignored.",
  unblockConfirm: "Unblock this contact? Their messages will arrive again.",
  blockDone: "Blocked",
  unblockDone: "Unblocked",
});

/** The banner at the top of a conversation. */
export const EN_BH: Readonly<Record<BhKey, string>> = Object.freeze({
  sec: "🔒 End-to-end encrypted · post-quantum · ephemeral. No one in between can read this — not even us.",
  cta: "A conversation that never existed? Slip into a black hole on the net — no trace, not even here.",
  r1: "Private room · 1:1",
  rg: "Group call · up to 5",
});

/** What one language has of the inbox: its screens' texts (some languages lack the block keys) and its banner. */
export type ChatPart = Readonly<{
  str: Readonly<Partial<Record<StrKey, string>>>;
  bh: Readonly<Partial<Record<BhKey, string>>>;
}>;

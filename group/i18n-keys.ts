/**
 * The text keys of the group page: one list for every table, in the order the page groups them.
 * The page merges its chat and extra tables into the main one at load, so a language's table
 * holds every key below except where a key is English-only on purpose (`ttlChanged` outside
 * English and Spanish falls back to English).
 */

// biome-ignore format: grouped by where the page shows them; one line per run of keys reads better
export const G18N_KEYS = /* @__PURE__ */ Object.freeze([
  // Support dialog
  "contributeTitle", "contributeTitle2", "contributeBody", "contributeNote", "gdCopy", "gdCopied", "gdClose",
  // Start screen and room card
  "title", "sub", "lead", "createBtn", "p2pNote", "participants", "roomCodeLabel", "copyLink", "vcodeLabel",
  "vcodeNote", "mute", "unmute", "lockOpen", "lockClosed", "leave", "kickTitle", "you", "footer",
  // Status line
  "micAsk", "connecting", "roomCreated", "inRoom", "full", "lockedMsg", "kicked", "connectFail", "lockedNow",
  "groupOffGrid", "openedNow", "youLeft", "netError", "noLib", "micFail", "copied",
  // Secured indicator and its notes
  "groupPQ", "e2eBadge", "pqBadge", "ephBadge", "groupSecured", "noShots",
  // Chat and end-room (merged from the chat table)
  "chatTitle", "chatPh", "chatNote", "chatWait", "endBtn", "endConfirm", "ended",
  // Merged from the extra table
  "hostGone", "fileTooLarge", "ttlChanged",
  // Texts that used to be fixed in one language: the joiner's broker error, its unknown kind, and
  // the prompts shown when the clipboard is out of reach.
  "netErrorKind", "unknownKind", "copyPrompt", "copyLinkPrompt",
  // A host back from off the broker whose room link was taken by a new room
  "linkLost",
  // Labels of controls that carry no word of their own (tooltips and accessible names)
  "support", "backHome", "qrTitle", "recTitle", "attachTitle", "camTitle", "galTitle", "fileTitle",
  "sendTitle", "ttlTitle", "volTitle", "langTitle", "closeTitle", "download", "playTitle",
] as const);

export type GKey = (typeof G18N_KEYS)[number];

/** Keys whose English text is the only one: every other language shows the English. */
export const G_ENGLISH_ONLY: readonly GKey[] = /* @__PURE__ */ Object.freeze(["ttlChanged"] as const);
/** Languages that carry `ttlChanged` themselves. */
export const G_TTL_LANGS: readonly string[] = /* @__PURE__ */ Object.freeze(["en", "es"]);

/** The one key whose text is markup (its highlighted phrase); the rest are set as plain text. */
export const G_MARKUP_KEY: GKey = "lead";
/** Placeholders carry `{x}` for the value the page puts in. */
export const G_PLACEHOLDER = "{x}";

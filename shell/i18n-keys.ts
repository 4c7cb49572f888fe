/**
 * The languages and text keys of the 1:1 page: what its script needs to know about the tables
 * without carrying them. Codes are BCP 47 primary language subtags; `ar` is the only
 * right-to-left one.
 */

/** The ten UI languages in picker order, each labelled in its own language. */
export const LANGS = Object.freeze([
  Object.freeze({ code: "en", label: "English" }),
  Object.freeze({ code: "es", label: "Español" }),
  Object.freeze({ code: "zh", label: "中文" }),
  Object.freeze({ code: "hi", label: "हिन्दी" }),
  Object.freeze({ code: "ar", label: "العربية" }),
  Object.freeze({ code: "pt", label: "Português" }),
  Object.freeze({ code: "ru", label: "Русский" }),
  Object.freeze({ code: "ja", label: "日本語" }),
  Object.freeze({ code: "de", label: "Deutsch" }),
  Object.freeze({ code: "fr", label: "Français" }),
] as const);

export type LangCode = (typeof LANGS)[number]["code"];

export const RTL_LANGS: readonly LangCode[] = /* @__PURE__ */ Object.freeze(["ar"] as const);

/** Every key the 1:1 page uses, grouped by the screen that shows it. */
// biome-ignore format: grouped by screen, one line per run of keys reads better than 193 lines
export const I18N_KEYS = /* @__PURE__ */ Object.freeze([
  // Landing
  "qlBadgeE2e", "qlBadgePq", "qlBadgeLogs", "qlBadgeAcc", "qlBadgeRelay", "qlSecuring", "ql1Title", "ql1Desc",
  "ql2Title", "qlJoinTitle", "qlJoinSub", "qlScan", "qlDiffEye", "qlDiff1", "qlDiff2", "qlDiff3", "qlDiff4",
  "qlDiffNote", "qlSecH2", "qlSecN", "qlSecHandshakeK", "qlSecHandshakeV", "qlSecMessagesK", "qlSecMessagesV",
  "qlSecVerifyK", "qlSecVerifyV", "qlSecCallsK", "qlSecCallsV", "qlSecAccK", "qlSecAccV", "qlSecAccS",
  "qlSecStoreK", "qlSecStoreV", "qlSecStoreS", "qlSpecNote", "qlFaqH2", "qlFaqN", "qlFaqQ1", "qlFaqA1",
  "qlFaqQ2", "qlFaqA2", "qlFaqQ3", "qlFaqA3", "qlFaqQ4", "qlFaqA4", "qlFaqQ5", "qlFaqA5", "qlQrTitle",
  "qlQrHint", "qlQrUpload", "qlQrPerm", "qlQrNocam", "qlQrNoqr", "tagline", "subTagline", "brandSuffix",
  "newRoom", "groupCall", "groupSub", "joinPlaceholder", "connect", "howItWorks", "agendaBtn", "legalLink",
  "forceRefresh", "contactLink", "installApp", "iosInstall1", "dismiss",
  // Lobby and joining
  "lobbyTitle", "lobbyTitle2", "lobbySub", "youAre", "copy", "orJustCode", "shareEmail", "shareMore",
  "waiting", "cancel", "waMessage", "lobbyReconnecting", "lobbyOffline", "connectingTitle", "connectingTitle2",
  "connectingSub", "timeLeft", "retry", "statusBroker", "statusLooking", "statusRetry", "statusConnected",
  "statusFailed", "statusFailedHint", "attempt", "sysInvalidLink",
  // Conversation
  "youShort", "e2e", "chatStart", "typePlaceholder", "sysConnecting", "sysSecured", "sysPQ", "sysEphemeral",
  "noShots", "sysVersionMismatch", "sysPeerLeft", "sysError", "sysCopied", "ttlChanged", "bombTitle",
  "bombConfirm", "bombPeer", "photoTooLarge", "fileTooLarge", "callIncoming", "callOutgoing", "callEnded",
  "callDeclined", "callNoAnswer", "micDenied",
  // Verification and saving
  "verifyShort", "verifiedShort", "verifyTitle", "verifyOpenHint", "verifyNote", "verifyNoteBtn",
  "verifyTitle1", "verifyTitle2", "verifyIntro", "verifyEmojiLabel", "verifyNumberLabel", "verifyShowFull",
  "verifyHideFull", "verifyMatch", "verifyNoMatch", "verifyMatched", "verifyMismatchTitle",
  "verifyMismatchBody", "verifyEndNow", "verifyAlreadyOk", "agendaSaveNote", "agendaSaveBtn", "agendaSaveName",
  "agendaSaved", "agendaAlready",
  // End screen, rules and support dialogs
  "endTitle", "endTitle2", "endSub", "newChat", "rulesTitle", "rulesTitle2", "rule1", "rule2", "rule3",
  "rulesNote", "close", "contributeTitle", "contributeTitle2", "contributeBody", "contributeNote", "shareText",
  "copied", "forceRefreshConfirm",
  // Agenda
  "agendaTitle", "agendaNote", "agendaNamePh", "agendaCodePh", "agendaEmpty", "agendaHowto",
  "agendaInviteFriends", "agendaClear", "agendaClearConfirm", "agendaDelete", "agendaGroup", "agendaInvite1to1",
  "agendaInviteMsg",
  // Help bot
  "botSub", "botPlaceholder",
  // Legal texts and contact form
  "legalTitle", "contactTitle", "contactBlurb", "contactEmailLabel", "contactEmailPh", "contactMessageLabel",
  "contactMessagePh", "contactMinChars", "contactHint", "contactSubmit", "contactSending", "contactError",
  "contactSuccessTitle", "contactSuccessText", "contactBackHome",
] as const);

export type I18nKey = (typeof I18N_KEYS)[number];

/** Keys only English and Spanish carry; `t` gives the other eight the English text. */
// biome-ignore format: a short list kept compact
export const FALLBACK_KEYS = /* @__PURE__ */ Object.freeze([
  "sysEphemeral", "sysVersionMismatch", "verifiedShort", "verifyAlreadyOk", "verifyEndNow", "verifyHideFull",
  "verifyMatched", "verifyMismatchBody", "verifyMismatchTitle", "verifyNoMatch", "verifyNote", "verifyNoteBtn",
  "verifyNumberLabel", "verifyOpenHint", "verifyShort", "verifyShowFull", "verifyTitle",
] as const);

export type FallbackKey = (typeof FALLBACK_KEYS)[number];

/** Keys whose texts are markup, inserted as such; every other text is plain. */
export const MARKUP_KEYS: readonly I18nKey[] = /* @__PURE__ */ Object.freeze([
  "iosInstall1",
  "tagline",
  "subTagline",
] as const);

export type BombKey = "bombTitle" | "bombConfirm" | "bombPeer" | "noShots";
export type MoreKey = "fileTooLarge" | "ttlChanged";
export type SupplementKey = BombKey | MoreKey;

/** Texts of the room core and the call added since, each in all ten languages; merged after `MORE18N`. */
export const ROOM_KEYS = /* @__PURE__ */ Object.freeze([
  "sysBrokerDown",
  "sysFlood",
  "connLost",
  "msgUnconfirmed",
  "connLostNew",
  "callConnectFailed",
  "callMediaLost",
] as const);
export type RoomKey = (typeof ROOM_KEYS)[number];

/**
 * Tooltips and accessible labels of the room's controls, set through `data-i18n-title` and
 * `data-i18n-aria` (the close buttons use `close`, the destroy button `bombTitle`).
 */
export const LABEL_KEYS = /* @__PURE__ */ Object.freeze([
  "labelCall",
  "labelTtl",
  "labelAttach",
  "labelCamera",
  "labelGallery",
  "labelFile",
  "labelVoiceNote",
  "labelSend",
  "labelMessage",
  "labelMessages",
  "labelVolume",
  "labelMute",
  "labelHangup",
  "labelAccept",
  "labelDecline",
  "labelDownload",
  "labelPlay",
  "labelPause",
  "labelGuide",
  "labelShare",
  "labelSupport",
  "labelLanguage",
  "labelAdd",
  "labelInviteLink",
  "labelInviteQr",
  "labelPhoto",
  "labelConversation",
  "labelDiagnostics",
] as const);
export type LabelKey = (typeof LABEL_KEYS)[number];

/** A language that holds every key (English, Spanish) and one that lacks `FALLBACK_KEYS`. */
export type FullTable = Readonly<Record<I18nKey, string>>;
export type ShortTable = Readonly<Record<Exclude<I18nKey, FallbackKey>, string>>;

/**
 * Every language but English reaches the page as a script of its own, `<dir>/<code>.js` beside
 * the page, which the build writes and which hands the language's merged table over in one
 * page-wide name: `self.<global> = { code, texts }`.
 */
export const LANG_FILES = Object.freeze({ dir: "i18n", global: "qelLangTable" });

/** Device-store key of the language last picked in the picker. */
export const LANG_STORE_KEY = "qel_lang";
export const DEFAULT_LANG: LangCode = "en";
/**
 * Class on the root element while a language other than English is loading, set by the boot
 * script before the first paint and removed by the page script once the language is rendered,
 * so nobody sees the English markup flash by first.
 */
export const LANG_WAIT_CLASS = "lang-wait";

/**
 * The start language: the first present of the address's `lang`, the stored choice and the
 * browser's language, cut to its first two letters in lower case; English when that is none of
 * the page's languages.
 */
export function pickLang(query: unknown, stored: unknown, browser: unknown): LangCode {
  const present = (v: unknown): v is string => typeof v === "string" && v.length > 0;
  const pick = [query, stored, browser].find(present) ?? DEFAULT_LANG;
  const code = pick.toLowerCase().slice(0, 2);
  return LANGS.find((l) => l.code === code)?.code ?? DEFAULT_LANG;
}

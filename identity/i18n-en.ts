/**
 * The identity module's English texts, the ones its script carries: the keys of its eight
 * tables, each table's English entry and the invitation. The other nine languages live in
 * i18n-tables.ts and reach the page in its language file (see lang-parts.ts).
 * Pitfall: `cancel` and `close` live in `T`, so they are read with `L`; `LP` never looks in `T`.
 * `nickNew` ends with its separator ("New nickname: "); the caller appends the nickname.
 */

export const ID_LANGS = ["en", "es", "zh", "hi", "ar", "pt", "ru", "ja", "de", "fr"] as const;
export type IdLang = (typeof ID_LANGS)[number];
/** A table keyed by language, then by key. */
export type Table = Readonly<Record<string, Readonly<Record<string, string>>>>;

export type TKey =
  | "title"
  | "sub"
  | "perm"
  | "share"
  | "copy"
  | "nick"
  | "saveNick"
  | "close"
  | "contacts"
  | "regenConfirm"
  | "nickSaved"
  | "nickNew"
  | "addTitle"
  | "addSub"
  | "addAlias"
  | "addBtn"
  | "cancel"
  | "keyChanged"
  | "added";
export type TpKey = "enable" | "explain" | "notNow" | "enabled" | "denied" | "unsupported" | "active" | "off";
export type Tp2Key = "blocked" | "subFail";
export type Tp3Key = "accept" | "reject" | "toqueFrom" | "toqueAnon";
export type Tp4Key = "scan" | "scanHint" | "scanNoCam" | "scanNoLib" | "toqueSent" | "toqueNoPush";
export type Tp5Key = "helpLink" | "helpTitle" | "hChrome" | "hBrave" | "hFirefox" | "hIphone" | "hRule";
export type Tp6Key =
  "groupBtn" | "groupTitle" | "groupStart" | "groupMax" | "groupNone" | "groupEmpty" | "groupTag";
export type Tp7Key = "idUpd" | "idUpdOk" | "idUpdDone" | "notifyAsk" | "notifyYes" | "notifyNo";
/** Every key `LP` serves. */
export type TPKey = TpKey | Tp2Key | Tp3Key | Tp4Key | Tp5Key | Tp6Key | Tp7Key;

export const EN_T: Readonly<Record<TKey, string>> = Object.freeze({
  title: "My qel identity",
  sub: "This is your semi-permanent identity on this device — you can delete it and create a new one whenever you want. Share it so people can add you. It lives only here; nothing is stored on the server.",
  perm: "Your qel code (semi-permanent)",
  share: "Share",
  copy: "Copy link",
  nick: "Your nickname (optional · 🎲 for a random one)",
  saveNick: "Save nickname",
  close: "Close",
  contacts: "My contacts",
  regenConfirm:
    "This creates a brand-new identity. Your current contacts will no longer recognize you and you'll need to share your new code. Continue?",
  nickSaved: "Nickname saved",
  nickNew: "New nickname: ",
  addTitle: "Add contact",
  addSub: "Someone wants you to save them in your qel me contacts.",
  addAlias: "Save them with any name you like",
  addBtn: "Add",
  cancel: "Cancel",
  keyChanged:
    "⚠️ Warning: you already had a contact with this code but their key has changed. It may not be the same person. Confirm by another channel before accepting.",
  added: "Contact added ✓",
});

/** Alerts. */
export const EN_TP: Readonly<Record<TpKey, string>> = Object.freeze({
  enable: "Enable alerts",
  explain: "Turn on alerts so people can reach you even when the app is closed.",
  notNow: "Not now",
  enabled: "Alerts enabled ✓",
  denied: "Permission denied. You can enable it from your browser settings.",
  unsupported: "Your browser doesn't support alerts. On iPhone, install qel (Share → Add to Home Screen).",
  active: "Alerts: on",
  off: "Alerts: off",
});

/** Alert failures. */
export const EN_TP2: Readonly<Record<Tp2Key, string>> = Object.freeze({
  blocked: "You blocked alerts. Enable them via the 🔒 lock icon in the address bar → Notifications → Allow.",
  subFail:
    "Couldn't subscribe. Brave: Settings → Privacy → enable 'Use Google services for push messaging'. iPhone: install the web first.",
});

/** The ringing prompt; `toqueFrom` is followed by a space and the contact's name. */
export const EN_TP3: Readonly<Record<Tp3Key, string>> = Object.freeze({
  accept: "Accept",
  reject: "Reject",
  toqueFrom: "Knock from",
  toqueAnon: "Someone is knocking",
});

/** The scanner and the knock toasts. */
export const EN_TP4: Readonly<Record<Tp4Key, string>> = Object.freeze({
  scan: "Scan QR",
  scanHint: "Point the camera at your contact's QR",
  scanNoCam: "Couldn't open the camera. Check permissions.",
  scanNoLib: "Scanner not available.",
  toqueSent: "Knock sent ✓",
  toqueNoPush: "Knock sent (no push — re-add this contact after enabling alerts)",
});

/** The alerts help card. */
export const EN_TP5: Readonly<Record<Tp5Key, string>> = Object.freeze({
  helpLink: "Not getting alerts?",
  helpTitle: "How to get alerts",
  hChrome: "Android + Chrome: install the app, then enable alerts.",
  hBrave:
    'Brave: ⋮ → Settings → Privacy → turn on "Use Google services for push messaging", then restart Brave.',
  hFirefox: "Firefox: install the app and enable alerts.",
  hIphone: "iPhone: Share → Add to Home Screen, open from the icon, enable alerts (iOS 16.4+).",
  hRule:
    "Tip: install the app + enable alerts + connect once. Then knocks arrive even when your phone is locked.",
});

/** The group picker; `groupTag` is appended after " · " to a group invite's ringing heading. */
export const EN_TP6: Readonly<Record<Tp6Key, string>> = Object.freeze({
  groupBtn: "Group call",
  groupTitle: "Group call · pick up to 5",
  groupStart: "Start group call",
  groupMax: "Up to 5 people",
  groupNone: "Pick at least one contact",
  groupEmpty: "No contacts yet",
  groupTag: "group call",
});

/** Identity updates: the prompt a contact's change of code opens, and the question after one's own. */
export const EN_TP7: Readonly<Record<Tp7Key, string>> = Object.freeze({
  idUpd: "A contact changed their code",
  idUpdOk: "Update",
  idUpdDone: "Contact updated ✓",
  notifyAsk: "Notify your contacts of your new code? They'll get a knock.",
  notifyYes: "🔔 Notify my contacts",
  notifyNo: "🔕 Don't notify",
});

/**
 * The invitation to friends, one sentence per language; the short add link follows it after a
 * space (so it ends with its own colon).
 */
export const EN_INVITE = "Let's talk privately on qel — encrypted, no accounts, no trace. Add me:";

/** The tables `LP` searches, in its order. */
export const TP_NAMES = Object.freeze(["TP", "TP2", "TP3", "TP4", "TP5", "TP6", "TP7"] as const);
export type TableName = "T" | (typeof TP_NAMES)[number];

/** What one language has of this module: its entry of each table, and its invitation. */
export type IdPart = Readonly<{
  tables: Readonly<Record<TableName, Readonly<Record<string, string>>>>;
  invite: string;
}>;

export const EN_ID: IdPart = Object.freeze({
  tables: Object.freeze({
    T: EN_T,
    TP: EN_TP,
    TP2: EN_TP2,
    TP3: EN_TP3,
    TP4: EN_TP4,
    TP5: EN_TP5,
    TP6: EN_TP6,
    TP7: EN_TP7,
  }),
  invite: EN_INVITE,
});

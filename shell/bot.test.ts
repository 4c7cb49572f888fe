/**
 * Tests of the help guide's matching and answers without a browser: the topic table as it must
 * read, questions in English and Spanish against their expected topic and score, the guide
 * language, and the typing pause on a small stand-in for the panel's elements with mock timers,
 * with the table already on the page and while its script is still on its way or fails.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { State } from "../session/state.ts";
import { Bot } from "./bot.ts";
import { BOT } from "./bot-table.ts";
import { BOT_TABLE_FILE, BotTableScript } from "./bot-table-script.ts";

/** The topics in order with their English patterns, written out apart from the table. */
const EN_PATTERNS: ReadonlyArray<[string, string]> = [
  ["whatis", "what is, whats qel, what's qel, about qel, about you, who are you, explain qel"],
  ["howitworks", "how does it work, how it works, how to use, how do i use, getting started"],
  ["privacy", "private, privacy, secure, safe, anonymous, spy, track, surveillance"],
  [
    "encryption",
    "encryption, encrypt, ecdh, aes, crypto, cipher, keys, quantum, post-quantum, post quantum, ml-kem, kyber, ratchet, double ratchet, sas, forward secrecy",
  ],
  ["invite", "invite, share, send link, send code, add someone, connect with, qr, scan, scan qr"],
  ["voicecall", "voice call, call, audio, phone, talk"],
  [
    "photo",
    "photo, image, picture, send photo, attach, voice note, voicenote, audio message, record, gallery, camera",
  ],
  ["files", "file, files, document, pdf, send file, share file, attachment"],
  ["group", "group, group chat, group call, multiple people, several people, room with many, conference"],
  ["panic", "panic, destroy, self destruct, bomb, wipe, delete everything, emergency"],
  ["random", "random, stranger, chatroulette, meet someone, random chat, someone random"],
  ["noaccount", "no account, sign up, signup, register, no email, login, why no"],
  [
    "money",
    "make money, makes money, business model, revenue, monetize, profit, ads, sell data, how do you earn",
  ],
  ["donate", "donate, donation, support, contribute, tip, help you, give money"],
  ["mission", "mission, purpose, goal, vision, why does, why exist, what for"],
  [
    "persistentid",
    "permanent, persistent, keep my name, reuse, same identity, profile, premium, subscription",
  ],
  [
    "problem",
    "problem, not working, broken, doesnt work, doesn't work, error, bug, cant connect, can't connect, peer-unavailable, stuck",
  ],
  ["thanks", "thanks, thank you, thx, cheers, cool, great, awesome, bye, goodbye"],
];

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the replace drops
 * the marks: "cómo" becomes "como". The tilde of "ñ" is such a mark too, so "ñ" becomes "n".
 */
const stripAccents = (s: string) => s.normalize("NFD").replace(/\p{Mn}/gu, "");

describe("the topic table", () => {
  // Topic order is compared as well as content, because on equal scores the earlier topic wins.
  // Joining with ", " makes each topic one string, so the order of patterns within a topic counts
  // too.
  test("eighteen topics in order with the English patterns as given; every text in both languages", () => {
    assert.deepEqual(
      BOT.topics.map((t) => [t.id, t.pat.en.join(", ")]),
      EN_PATTERNS,
    );
    for (const t of BOT.topics) {
      const es = t.pat.es ?? [];
      assert.ok(es.length > 0, `${t.id} has Spanish patterns`);
      // Patterns are kept in lower case while questions may come in any case: "WHAT IS QEL?!" is
      // expected further down to match "what is".
      for (const p of [...t.pat.en, ...es]) assert.equal(p, p.toLowerCase(), `${t.id}: "${p}" is lower case`);
      assert.ok(t.reply.en.length > 40 && (t.reply.es ?? "").length > 40, `${t.id} replies in both`);
    }
    for (const text of [BOT.hello, BOT.fallback]) assert.ok(text.en && text.es);
  });

  test("an accented Spanish pattern has its unaccented spelling beside it", () => {
    for (const t of BOT.topics) {
      const es = t.pat.es ?? [];
      for (const p of es) {
        const plain = stripAccents(p);
        // A pattern without accents equals its stripped form and is skipped. For the others the
        // plain spelling must be a separate entry of the same topic, so that people who type
        // without accents get the same answer.
        if (plain !== p) assert.ok(es.includes(plain), `${t.id}: "${plain}" beside "${p}"`);
      }
    }
  });

  test("four chips per language, English labels as given, each naming a topic", () => {
    assert.deepEqual(
      BOT.chips.en.map((c) => [c.label, c.topic]),
      [
        ["What is qel?", "whatis"],
        ["Is it really private?", "privacy"],
        ["What can I send?", "photo"],
        ["Group call?", "group"],
      ],
    );
    // Spanish labels are free to change, but the chips must lead to the same topics in the same
    // order as the English ones. Without a Spanish list the left side is undefined and the
    // comparison fails.
    assert.deepEqual(
      BOT.chips.es?.map((c) => c.topic),
      BOT.chips.en.map((c) => c.topic),
    );
  });
});

describe("matching", () => {
  // The language is shared module state that the tests overwrite, so it is read once here and put
  // back after each test.
  const saved = State.lang;
  afterEach(() => {
    State.lang = saved;
  });

  // [page language, question, topic (null: the fallback), score when it matters]
  const CASES: ReadonlyArray<[string, string, string | null, number?]> = [
    ["en", "How does it work?", "howitworks", 16],
    ["en", "Is it secure and private?", "privacy", 13],
    ["en", "can I make a group call", "group", 15],
    ["en", "it loads forever", "money"],
    ["en", "hello", null, 0],
    ["en", "WHAT IS QEL?!", "whatis", 7],
    // "voice call" (10) + "call" (4) beats "voice note"-less photo; "audio" alone is a call.
    ["en", "make a voice call, please", "voicecall", 14],
    // A pattern found twice still counts once: "bomb" 4.
    ["en", "bomb bomb bomb", "panic", 4],
    // Equal scores: the earlier topic wins ("file" 4 ties "call" 4; voicecall comes first).
    ["en", "call file", "voicecall", 4],
    ["en", "peer-unavailable, what now?", "problem", 16],
    ["es", "¿Cómo funciona?", "howitworks", 13],
    ["es", "como funciona", "howitworks", 13],
    ["es", "¿Es seguro y privado?", "privacy", 13],
    ["es", "¿Puedo hacer una llamada grupal?", "group", 20],
    ["es", "quiero enviar un archivo PDF", "files", 10],
    // " sas " keeps to the word: not inside "cosas".
    ["es", "¿qué cosas puedo mandar?", null, 0],
    ["es", "háblame del SAS", "encryption", 5],
    ["es", "¿Cómo donar?", "donate"],
    ["es", "no puedo conectar, ayuda", "problem"],
    ["es", "hola", null, 0],
    // English words on a Spanish page are not Spanish patterns.
    ["es", "how does it work", null, 0],
    // A German page gets the English guide.
    ["de", "How does it work?", "howitworks", 16],
    ["de", "Wie funktioniert das?", null, 0],
  ];

  // A score is the summed length of the patterns found. "Is it secure and private?" holds "secure"
  // (6) and "private" (7), so 13; "group call" (10) also contains "group" (5), so 15. Patterns
  // match inside words as well, which is why "it loads forever" lands on money through "ads".
  test("each question finds its topic in the guide language of its page", () => {
    for (const [lang, q, id, score] of CASES) {
      State.lang = lang;
      // "¿Cómo funciona?" must score 13, not 26: just one of the two spellings is found in it.
      // "háblame del SAS" scores 5 because the pattern " sas " includes its two spaces and has to
      // match even at the end of the question.
      const m = Bot.botMatch(q, BOT);
      assert.equal(m.id, id, `${lang}: ${q}`);
      // Compared with undefined rather than tested for truth, so that an expected score of 0 is
      // still checked.
      if (score !== undefined) assert.equal(m.score, score, `${lang}: ${q} score`);
      // A null id finds no topic, which selects the fallback text below.
      const topic = BOT.topics.find((t) => t.id === id);
      const want = topic ? topic.reply : BOT.fallback;
      assert.equal(
        Bot.botFindReply(q, BOT),
        Bot.botLang() === "es" ? want.es : want.en,
        `${lang}: ${q} reply`,
      );
    }
  });

  // "xx" stands for a language code the guide does not know; it has to end in English like the
  // rest.
  test("the guide speaks Spanish on a Spanish page and English on every other", () => {
    for (const lang of ["en", "es", "zh", "hi", "ar", "pt", "ru", "ja", "de", "fr", "xx"]) {
      State.lang = lang;
      assert.equal(Bot.botLang(), lang === "es" ? "es" : "en", lang);
    }
  });
});

/** Just enough of the document for the panel's message area and chip row. */
type FakeEl = {
  id: string;
  className: string;
  dir: string;
  type: string;
  textContent: string;
  children: FakeEl[];
  parentElement: FakeEl | null;
  scrollTop: number;
  scrollHeight: number;
  listeners: Map<string, () => void>;
  classList: { add(c: string): void; remove(c: string): void };
  readonly childElementCount: number;
  appendChild(c: FakeEl): FakeEl;
  insertBefore(c: FakeEl, ref: FakeEl): FakeEl;
  replaceChildren(): void;
  remove(): void;
  setAttribute(k: string, v: string): void;
  addEventListener(type: string, fn: () => void): void;
};

function fakeEl(id = ""): FakeEl {
  const el: FakeEl = {
    id,
    className: "",
    dir: "",
    type: "",
    textContent: "",
    children: [],
    parentElement: null,
    scrollTop: 0,
    scrollHeight: 0,
    listeners: new Map(),
    classList: { add() {}, remove() {} },
    get childElementCount() {
      return el.children.length;
    },
    appendChild(c) {
      // As in a real document, appending an element that already has a parent moves it. Without
      // this it would be listed in two places.
      c.remove();
      el.children.push(c);
      c.parentElement = el;
      // There is no layout here, so each child counts as 100 high: three children give 300. That
      // gives the scroll check a height above zero to compare with.
      el.scrollHeight = el.children.length * 100;
      return c;
    },
    insertBefore(c, ref) {
      // Detaching comes before the index lookup, because taking out an earlier sibling shifts the
      // position of ref. The ref must already be a child of this element.
      c.remove();
      el.children.splice(el.children.indexOf(ref), 0, c);
      c.parentElement = el;
      return c;
    },
    replaceChildren() {
      // Clearing the parent matters: a later remove() on a dropped child would otherwise look
      // itself up, get -1, and splice out the last of the new children.
      for (const c of el.children) c.parentElement = null;
      el.children = [];
    },
    remove() {
      const p = el.parentElement;
      if (p) p.children.splice(p.children.indexOf(el), 1);
      el.parentElement = null;
    },
    setAttribute() {},
    addEventListener(type, fn) {
      // One handler is kept per event type, a later one replacing an earlier. Tests fire events by
      // taking the handler from this map and calling it.
      el.listeners.set(type, fn);
    },
  };
  return el;
}

describe("answers after the typing pause", () => {
  let list: FakeEl;
  let chips: FakeEl;
  let toast: FakeEl;
  /** The script elements the guide asked the page to load. */
  let scripts: Array<FakeEl & { src?: string }>;
  // Searches depth first from the given element. An element removed from its parent can no longer
  // be reached, so a lookup by id misses it, as it would in a real document.
  const find = (el: FakeEl, id: string): FakeEl | null => {
    if (el.id === id) return el;
    for (const c of el.children) {
      const hit = find(c, id);
      if (hit) return hit;
    }
    return null;
  };
  // Turns the message area into plain strings at the moment of the call, with "…" for the typing
  // dots, so one comparison covers texts, classes and order.
  const shown = () =>
    list.children.map((c) => (c.id === "bot-typing-ind" ? "…" : `${c.className}: ${c.textContent}`));
  const saved = State.lang;

  beforeEach(() => {
    list = fakeEl("bot-messages");
    chips = fakeEl("bot-suggestions");
    toast = fakeEl("toast");
    scripts = [];
    const roots = [list, chips, toast];
    (globalThis as { document?: unknown }).document = {
      getElementById: (id: string) => roots.map((r) => find(r, id)).find((e) => e) ?? null,
      createElement: () => fakeEl(),
      head: { append: (el: FakeEl) => scripts.push(el) },
    };
    BotTableScript.publish(BOT);
    // Just setTimeout is mocked. setImmediate stays real, and the last test relies on that to let
    // promises run.
    mock.timers.enable({ apis: ["setTimeout"] });
  });
  afterEach(() => {
    mock.timers.reset();
    delete (globalThis as { document?: unknown }).document;
    delete (globalThis as { qelBotTable?: unknown }).qelBotTable;
    // Symbol.for returns the same symbol in whichever module asks, so what is stored under this
    // key outlives a test unless it is deleted.
    delete (globalThis as Record<symbol, unknown>)[Symbol.for("qel.lazyScripts")];
    State.lang = saved;
  });

  // With 224 characters, 350 + 896 = 1246 is still below the limit; 225 reach it exactly at 1250;
  // 500 would give 2350 and are capped.
  test("the pause is 350 ms plus 4 ms a character, at most 1250 ms", () => {
    const cases: Array<[number, number]> = [
      [0, 350],
      [100, 750],
      [224, 1246],
      [225, 1250],
      [500, 1250],
    ];
    for (const [len, ms] of cases) assert.equal(Bot.botTypingMs("x".repeat(len)), ms, `${len} characters`);
  });

  test("a question shows the dots, then its reply exactly when the pause is over; one set of dots for two", () => {
    State.lang = "en";
    const first = BOT.topics.find((t) => t.id === "howitworks")!.reply.en;
    const second = BOT.topics.find((t) => t.id === "thanks")!.reply.en;
    Bot.botAddMsg("How does it work?", "me");
    // Responding does not add the question to the list, so the test puts it there first, as its
    // own message.
    Bot.botRespond("How does it work?");
    assert.deepEqual(shown(), ["bot-msg me: How does it work?", "…"]);
    Bot.botRespond("thanks");
    // The short reply lands first; the dots stay last while the long one is still "typed".
    mock.timers.tick(Bot.botTypingMs(second));
    assert.deepEqual(shown(), ["bot-msg me: How does it work?", `bot-msg bot: ${second}`, "…"]);
    // Stops one millisecond before the long reply is due. This needs the thanks reply to have the
    // shorter pause of the two; with both at the cap the difference would be zero.
    mock.timers.tick(Bot.botTypingMs(first) - Bot.botTypingMs(second) - 1);
    assert.equal(shown().length, 3);
    mock.timers.tick(1);
    assert.deepEqual(shown(), [
      "bot-msg me: How does it work?",
      `bot-msg bot: ${second}`,
      `bot-msg bot: ${first}`,
    ]);
    assert.equal(list.scrollTop, list.scrollHeight, "scrolled to the end");
  });

  test("chips are the guide language's; one pressed shows its label, then its topic after 400 ms", () => {
    State.lang = "es";
    Bot.botRenderChips(BOT);
    assert.deepEqual(
      chips.children.map((c) => [c.className, c.textContent]),
      BOT.chips.es?.map((c) => ["bot-chip", c.label]),
    );
    State.lang = "en";
    // The fourth chip is the group one. It was rendered in Spanish, so its label stays Spanish
    // although the page language has just changed.
    chips.children[3]?.listeners.get("click")?.();
    assert.deepEqual(shown(), [`bot-msg me: ${BOT.chips.es?.[3]?.label}`, "…"]);
    // The pause after a chip is a fixed 400 ms, whatever the length of the reply, so 399 must
    // still show the dots.
    mock.timers.tick(399);
    assert.equal(shown().length, 2);
    mock.timers.tick(1);
    // Pressed after the page turned English: the answer follows the language of the press.
    assert.equal(shown()[1], `bot-msg bot: ${BOT.topics.find((t) => t.id === "group")?.reply.en}`);
  });
  test("before the table is there the dots come at once and the pause starts when it lands; a failed load is told and the next question tries again", async () => {
    State.lang = "en";
    delete (globalThis as { qelBotTable?: unknown }).qelBotTable;
    // Waits one real turn of the event loop, so that promise callbacks set off by a load or error
    // event have run before the checks.
    const settle = () => new Promise<void>((r) => setImmediate(r));
    const reply = BOT.topics.find((t) => t.id === "thanks")!.reply.en;

    Bot.botRespond("thanks");
    Bot.botRespond("thanks");
    assert.deepEqual(shown(), ["…"]);
    assert.deepEqual(
      scripts.map((el) => el.src),
      [BOT_TABLE_FILE],
      "one load for both questions",
    );
    scripts[0]?.listeners.get("error")?.();
    await settle();
    assert.deepEqual(shown(), [], "no dots left behind");
    assert.equal(toast.textContent, "sysError", "told once");
    // Emptied so that the last check can tell whether the successful second try raised a message
    // again.
    toast.textContent = "";

    Bot.botRespond("thanks");
    assert.equal(scripts.length, 2, "tried again");
    // Far longer than the longest pause of 1250 ms. Had the pause started with the question, the
    // reply would be due as soon as the table landed, and the dots expected below would be gone.
    mock.timers.tick(5000);
    // The table is published before the load event fires, in the order a browser keeps: a script
    // runs first, then its load event follows.
    BotTableScript.publish(BOT);
    scripts[1]?.listeners.get("load")?.();
    await settle();
    assert.deepEqual(shown(), ["…"]);
    mock.timers.tick(Bot.botTypingMs(reply) - 1);
    assert.deepEqual(shown(), ["…"]);
    mock.timers.tick(1);
    assert.deepEqual(shown(), [`bot-msg bot: ${reply}`]);
    assert.equal(toast.textContent, "");
  });
});

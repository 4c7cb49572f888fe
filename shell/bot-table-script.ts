/**
 * The help guide's table travels in a script of its own, loaded when the panel first opens, so a
 * first visit does not fetch twenty-odd kilobytes of replies it may never show. That script
 * publishes the table under one page-wide name, read here; this module holds no table itself.
 */
import type { BotTable } from "./bot-table.ts";

/** The table's script in the site's root. */
export const BOT_TABLE_FILE = "bot-table.js";

type _Page = { qelBotTable?: BotTable };

/** Called by the table's own script. */
function publish(table: BotTable): void {
  (globalThis as _Page).qelBotTable = table;
}

/** The table once its script has run, else null. */
function loaded(): BotTable | null {
  const table = (globalThis as _Page).qelBotTable;
  return typeof table === "object" && table !== null && Array.isArray(table.topics) ? table : null;
}

export const BotTableScript = Object.freeze({ publish, loaded });

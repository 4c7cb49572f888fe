/** Page entry of the help guide's table: publishes `BOT` for the guide, which loads it on first open. */
import { BOT } from "./bot-table.ts";
import { BotTableScript } from "./bot-table-script.ts";

BotTableScript.publish(BOT);

/**
 * `npm run bench`: builds the page scripts, starts the whole site and one Chromium, runs every
 * case (or those whose name contains `--only`), and prints one table. `--json` adds the rows as
 * JSON; `--runs N` changes the repeat count.
 */
import { type Env, Kit } from "../e2e/kit.ts";
import { Build } from "../tools/build.ts";
import { type BenchEnv, CASES } from "./cases.ts";
import { Report, type Row } from "./stats.ts";

const DEFAULT_RUNS = 3;
const USAGE = "usage: npm run bench -- [--only <substring>] [--runs <n>] [--json]";

type Args = { only: string | null; runs: number; json: boolean };

function parseArgs(argv: readonly string[]): Args {
  const out: Args = { only: null, runs: DEFAULT_RUNS, json: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--json") out.json = true;
    else if (a === "--only" && argv[i + 1] !== undefined) out.only = argv[++i]!;
    else if (a === "--runs" && /^[1-9]\d*$/.test(argv[i + 1] ?? "")) out.runs = Number(argv[++i]);
    else throw new Error(`unknown or incomplete argument ${a}\n${USAGE}`);
  }
  return out;
}

const log = (line: string) => console.error(`[bench] ${line}`);

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const chosen = CASES.filter((c) => args.only === null || c.name.includes(args.only));
  if (chosen.length === 0)
    throw new Error(`no case matches "${args.only}"; cases: ${CASES.map((c) => c.name).join(", ")}`);
  await Build.buildAll();
  let kit: Env | undefined;
  const stop = () => Kit.closeAll(kit);
  // Ctrl-C must still stop the relays and the other children.
  process.once("SIGINT", () => void stop().finally(() => process.exit(130)));
  const rows: Row[] = [];
  const startedMs = Date.now();
  try {
    // The bench is one client hammering the backend, so the per-client budgets are lifted.
    kit = await Kit.env({
      QEL_RATE_WRITES_PER_MIN: "1000000",
      QEL_RATE_TURN_PER_MIN: "1000000",
    });
    const env: BenchEnv = { ...kit, runs: args.runs, log };
    for (const c of chosen) {
      log(`case ${c.name}`);
      rows.push(...(await c.run(env)));
    }
  } finally {
    await stop();
  }
  log(`done in ${((Date.now() - startedMs) / 1000).toFixed(0)} s`);
  console.log(Report.render(rows));
  if (args.json) console.log(Report.toJson(rows));
}

await main();

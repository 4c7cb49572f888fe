/**
 * Crypto figures in Node and in headless Chromium: ML-KEM-768 operations per second and the
 * hybrid handshake's crypto for both sides in ms, each for the platform's own ML-KEM ("native",
 * where it has one) beside the page's component ("js") in the same run, and ratchet seal+open
 * per second beside raw AES-256-GCM encrypt+decrypt of the same payload with one pre-imported
 * key (the ratio).
 */
import type { KemProvider } from "../crypto/mlkem.ts";
import { Kit } from "../e2e/kit.ts";
import { CryptoBench, type KemSample, type MlKemRates } from "../session/crypto-bench.ts";
import { RatchetBench, type Rows as RatchetRows } from "../session/ratchet-bench.ts";
import type { BenchCase, BenchEnv } from "./cases.ts";
import type { Row } from "./stats.ts";

const PROVIDERS: readonly KemProvider[] = ["js", "native"];
/** Ratchet ÷ raw AES-GCM the page must reach, in Chromium (the page's own path). */
const RATCHET_GOALS: Partial<Record<string, number>> = { text160: 0.4, chunk8000: 0.45 };

type Sample = KemSample & { ratchet: RatchetRows };

const _ms = (v: number | null) => (v === null ? "none" : `${v.toFixed(3)} ms`);
const _logLine = (where: string, i: number, s: Sample) =>
  `crypto/${where} run ${i + 1}: handshake js ${_ms(s.handshakeMs.js)}, native ${_ms(s.handshakeMs.native)}`;

const KEM_OPS: ReadonlyArray<[keyof MlKemRates, string]> = [
  ["keygen", "keygen"],
  ["encaps", "encapsulate"],
  ["decaps", "decapsulate"],
];

function _rows(where: string, samples: Sample[]): Row[] {
  const of = (f: (s: Sample) => number) => samples.map(f);
  /** Every run's figure, or null when some run had none (the platform lacks that provider). */
  const ofAll = (f: (s: Sample) => number | null) => {
    const xs = samples.map(f);
    return xs.every((x): x is number => x !== null) ? xs : null;
  };
  const rows: Row[] = [];
  /** A row per provider the platform has; native is divided by js when both ran. */
  const perProvider = (
    base: string,
    figure: string,
    unit: string,
    f: (s: Sample, p: KemProvider) => number | null,
  ) => {
    for (const p of PROVIDERS) {
      const xs = ofAll((s) => f(s, p));
      if (!xs) continue;
      const row: Row = { name: `${base}-${p}`, figure: `${figure}, ${p}`, unit, samples: xs };
      if (p === "native" && ofAll((s) => f(s, "js"))) row.baseline = `${base}-js`;
      rows.push(row);
    }
  };
  for (const [op, label] of KEM_OPS) {
    perProvider(
      `crypto/${where}/mlkem-${op}`,
      `ML-KEM-768 ${label}`,
      "ops/s",
      (s, p) => s.kem[p]?.[op] ?? null,
    );
  }
  perProvider(
    `crypto/${where}/handshake`,
    "hybrid handshake crypto, both sides",
    "ms",
    (s, p) => s.handshakeMs[p],
  );
  for (const kind of ["text160", "chunk8000", "frame16k"] as const) {
    const pick = (s: Sample) => s.ratchet.find((r) => r.name === kind)!;
    const raw = `crypto/${where}/aes-gcm-raw-${kind}`;
    rows.push({
      name: raw,
      figure: "raw AES-256-GCM enc+dec",
      unit: "ops/s",
      samples: of((s) => pick(s).rawPerSec),
    });
    rows.push({
      name: `crypto/${where}/ratchet-${kind}`,
      figure: "ratchet seal+open",
      unit: "ops/s",
      samples: of((s) => pick(s).sealOpenPerSec),
      baseline: raw,
      ...(where === "chromium" && RATCHET_GOALS[kind] !== undefined ? { atLeast: RATCHET_GOALS[kind] } : {}),
    });
  }
  return rows;
}

const cryptoCase: BenchCase = {
  name: "crypto",
  async run(env: BenchEnv): Promise<Row[]> {
    const node: Sample[] = [];
    for (let i = 0; i < env.runs; i++) {
      node.push({ ...(await CryptoBench.sample()), ratchet: await RatchetBench.run() });
      env.log(_logLine("node", i, node.at(-1)!));
    }
    const tab = await Kit.tab(env, "crypto");
    const page: Sample[] = [];
    try {
      await tab.page.evaluate(await Kit.bundle(new URL("./crypto-entry.ts", import.meta.url)));
      for (let i = 0; i < env.runs; i++) {
        page.push(
          await tab.page.evaluate(async () => {
            const b = (
              globalThis as unknown as {
                qelCryptoBench: { CryptoBench: typeof CryptoBench; RatchetBench: typeof RatchetBench };
              }
            ).qelCryptoBench;
            return { ...(await b.CryptoBench.sample()), ratchet: await b.RatchetBench.run() };
          }),
        );
        env.log(_logLine("chromium", i, page.at(-1)!));
      }
    } finally {
      await Kit.closeTabs([tab]);
    }
    return [..._rows("node", node), ..._rows("chromium", page)];
  },
};

export const CryptoBenchCase = Object.freeze({ cryptoCase });

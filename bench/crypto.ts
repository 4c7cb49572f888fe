/**
 * Crypto figures in Node and in headless Chromium: ML-KEM-768 operations per second, the hybrid
 * handshake's crypto for both sides in ms, and ratchet seal+open per second beside raw
 * AES-256-GCM encrypt+decrypt of the same payload with one pre-imported key (the ratio).
 */
import { Kit } from "../e2e/kit.ts";
import { CryptoBench } from "../session/crypto-bench.ts";
import { RatchetBench, type Rows as RatchetRows } from "../session/ratchet-bench.ts";
import type { BenchCase, BenchEnv } from "./cases.ts";
import type { Row } from "./stats.ts";

type Sample = {
  kem: { keygen: number; encaps: number; decaps: number };
  handshakeMs: number;
  ratchet: RatchetRows;
};

async function _node(): Promise<Sample> {
  return {
    kem: await CryptoBench.mlkemOpsPerSec(),
    handshakeMs: await CryptoBench.handshakeMs(),
    ratchet: await RatchetBench.run(),
  };
}

function _rows(where: string, samples: Sample[]): Row[] {
  const of = (f: (s: Sample) => number) => samples.map(f);
  const rows: Row[] = [
    {
      name: `crypto/${where}/mlkem-keygen`,
      figure: "ML-KEM-768 keygen",
      unit: "ops/s",
      samples: of((s) => s.kem.keygen),
    },
    {
      name: `crypto/${where}/mlkem-encaps`,
      figure: "ML-KEM-768 encapsulate",
      unit: "ops/s",
      samples: of((s) => s.kem.encaps),
    },
    {
      name: `crypto/${where}/mlkem-decaps`,
      figure: "ML-KEM-768 decapsulate",
      unit: "ops/s",
      samples: of((s) => s.kem.decaps),
    },
    {
      name: `crypto/${where}/handshake`,
      figure: "hybrid handshake crypto, both sides",
      unit: "ms",
      samples: of((s) => s.handshakeMs),
    },
  ];
  for (const kind of ["text160", "chunk8000"] as const) {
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
    });
  }
  return rows;
}

const cryptoCase: BenchCase = {
  name: "crypto",
  async run(env: BenchEnv): Promise<Row[]> {
    const node: Sample[] = [];
    for (let i = 0; i < env.runs; i++) {
      node.push(await _node());
      env.log(`crypto/node run ${i + 1}: handshake ${node.at(-1)!.handshakeMs.toFixed(2)} ms`);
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
            return {
              kem: await b.CryptoBench.mlkemOpsPerSec(),
              handshakeMs: await b.CryptoBench.handshakeMs(),
              ratchet: await b.RatchetBench.run(),
            };
          }),
        );
        env.log(`crypto/chromium run ${i + 1}: handshake ${page.at(-1)!.handshakeMs.toFixed(2)} ms`);
      }
    } finally {
      await Kit.closeTabs([tab]);
    }
    return [..._rows("node", node), ..._rows("chromium", page)];
  },
};

export const CryptoBenchCase = Object.freeze({ cryptoCase });

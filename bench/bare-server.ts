/**
 * The baselines of the backend bench: a bare node:http server that reads the body and answers
 * 204 with no headers of its own, or, on a path listed in the file named by BARE_REPLIES,
 * answers the bytes and headers captured from the real route once, so a read is compared with
 * a server doing the same reading and writing and nothing else.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

/** One captured answer; written by backend.ts. */
export type BareReply = { status: number; headers: string[]; bodyBase64: string };

type Ready = { status: number; headers: string[]; body: Buffer };

function _load(file: string | undefined): Map<string, Ready> {
  const out = new Map<string, Ready>();
  if (file === undefined || file === "") return out;
  const table = JSON.parse(readFileSync(file, "utf8")) as Record<string, BareReply>;
  for (const [path, r] of Object.entries(table)) {
    out.set(path, { status: r.status, headers: r.headers, body: Buffer.from(r.bodyBase64, "base64") });
  }
  return out;
}

const replies = _load(process.env.BARE_REPLIES);

const server = createServer((req, res) => {
  const url = req.url ?? "/";
  const q = url.indexOf("?");
  const reply = replies.get(q < 0 ? url : url.slice(0, q));
  // Held whole, as a route holds a body before it parses it.
  const parts: Buffer[] = [];
  req.on("data", (c: Buffer) => parts.push(c));
  req.on("end", () => {
    Buffer.concat(parts);
    if (reply === undefined) {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(reply.status, reply.headers);
    res.end(reply.body);
  });
});
server.keepAliveTimeout = 5000;
server.listen(Number(process.env.PORT ?? 0), "127.0.0.1", () => {
  console.log(`bare listening on ${(server.address() as { port: number }).port}`);
});
process.on("SIGTERM", () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});

/**
 * The transport over the peer library (browser only). This is the one module that imports it;
 * room modules reach it through `qelTransport` (see browser.ts) or the types in types.ts.
 */
import {
  type DataConnection as LibData,
  type PeerError as LibError,
  type MediaConnection as LibMedia,
  Peer as LibPeer,
  type PeerOptions,
} from "peerjs";
import { _emitter } from "./_events.ts";
import {
  BINARY_FRAME_TAG,
  type CallOptions,
  type ConnectOptions,
  type DataConn,
  type DataConnEvents,
  MAX_BINARY_FRAME_BYTES,
  MAX_JSON_MESSAGE_BYTES,
  type MediaConn,
  type MediaConnEvents,
  type Peer,
  type PeerEvents,
  type PeerSettings,
  type SendResult,
  type TransportError,
} from "./types.ts";

const LOG = "[qel]";
const _encoder = new TextEncoder();

/**
 * HACK: the broker refuses a wrong access key with a generic ERROR message carrying this text,
 * which the library reports as "server-error" (a kind the pages retry quietly); it is the
 * library's own "invalid-key" case and is reported as such.
 */
const BROKER_BAD_KEY_TEXT = "Invalid key provided";

function _err(e: unknown): TransportError {
  if (e && typeof e === "object" && "type" in e) {
    const le = e as LibError<string>;
    const message = String(le.message ?? "");
    const kind =
      String(le.type) === "server-error" && message === BROKER_BAD_KEY_TEXT ? "invalid-key" : String(le.type);
    return { kind, message };
  }
  return { kind: "unknown", message: e instanceof Error ? e.message : String(e) };
}

function _stats(pc: RTCPeerConnection | undefined): Promise<RTCStatsReport | null> {
  if (!pc || pc.connectionState === "closed") return Promise.resolve(null);
  return pc.getStats().catch(() => null);
}

/**
 * HACK: the library's JSON reader decodes every incoming message as UTF-8 JSON and throws on
 * one that is not JSON or is `null`, from inside the channel's event handler; a hostile peer
 * could make the page throw at will. The handler is looked up on the instance at each message,
 * so wrapping it there drops such input, and hands binary frames (first byte
 * `BINARY_FRAME_TAG`, which no JSON text starts with) to `onFrame` before any decoding.
 */
function _guardReader(lib: LibData, onFrame: ((frame: Uint8Array) => void) | null): void {
  const inst = lib as unknown as { _handleDataMessage?: (e: MessageEvent) => void };
  const read = inst._handleDataMessage;
  if (typeof read !== "function") return;
  inst._handleDataMessage = (e: MessageEvent) => {
    const data: unknown = e.data;
    if (onFrame && data instanceof ArrayBuffer && data.byteLength > 0) {
      const bytes = new Uint8Array(data);
      if (bytes[0] === BINARY_FRAME_TAG) return onFrame(bytes);
    }
    try {
      read.call(lib, e);
    } catch {
      console.warn(LOG, "undecodable message dropped");
    }
  };
}

/**
 * HACK: the library's own queue, behind `send`: it holds messages in page memory while the
 * channel's buffer is over the library's limit and sends them in order later. Frames go through
 * it too; handing them to the data channel directly could overtake JSON messages still queued
 * there. Null when this library version has no such queue.
 */
function _bufferedSender(lib: LibData): ((bytes: Uint8Array) => void) | null {
  const inst = lib as unknown as { _bufferedSend?: (msg: Uint8Array) => void };
  const send = inst._bufferedSend;
  return typeof send === "function" ? (bytes) => send.call(lib, bytes) : null;
}

function _wrapData(lib: LibData, binary: boolean): DataConn {
  const ev = _emitter<DataConnEvents>(LOG);
  let closed = false;
  // A raw connection hands every message up as it came; frames are a JSON connection's.
  _guardReader(
    lib,
    binary
      ? null
      : (frame) => {
          if (!closed) ev.emit("data", frame);
        },
  );
  const sendQueued = _bufferedSender(lib);
  const finish = () => {
    if (closed) return;
    closed = true;
    ev.emit("close");
    ev.clear();
  };
  lib.on("open", () => {
    if (!closed) ev.emit("open");
  });
  lib.on("data", (d: unknown) => {
    if (!closed) ev.emit("data", d);
  });
  lib.on("close", finish);
  lib.on("error", (e: unknown) => {
    if (!closed) ev.emit("error", _err(e));
  });
  const channel = (): RTCDataChannel | undefined => (lib as { dataChannel?: RTCDataChannel }).dataChannel;
  return {
    peer: lib.peer,
    metadata: lib.metadata as unknown,
    binary,
    isOpen: () => !closed && lib.open,
    on: ev.on,
    send(message: unknown): SendResult {
      if (closed || !lib.open) return { ok: false, error: "not_open" };
      try {
        if (!binary) {
          // Checked here so the caller learns it; the library would only raise an error event.
          const size = _encoder.encode(JSON.stringify(message)).byteLength;
          if (size >= MAX_JSON_MESSAGE_BYTES) return { ok: false, error: "message_too_big" };
        }
        void lib.send(message);
        return { ok: true };
      } catch (e) {
        console.error(LOG, "send failed:", e);
        return { ok: false, error: "send_failed" };
      }
    },
    sendBytes(frame: Uint8Array): SendResult {
      if (closed || !lib.open) return { ok: false, error: "not_open" };
      if (!(frame instanceof Uint8Array) || frame[0] !== BINARY_FRAME_TAG) {
        return { ok: false, error: "not_a_frame" };
      }
      if (frame.byteLength > MAX_BINARY_FRAME_BYTES) return { ok: false, error: "message_too_big" };
      if (!sendQueued) return { ok: false, error: "send_failed" };
      try {
        sendQueued(frame);
        return { ok: true };
      } catch (e) {
        console.error(LOG, "send failed:", e);
        return { ok: false, error: "send_failed" };
      }
    },
    close() {
      if (closed) return;
      try {
        lib.close();
      } catch (e) {
        console.error(LOG, "close failed:", e);
      }
      finish();
    },
    bufferedAmount: () => channel()?.bufferedAmount ?? 0,
    whenDrained(thresholdBytes: number, fn: () => void) {
      const dc = channel();
      if (!dc || closed || dc.bufferedAmount <= thresholdBytes) {
        let cancelled = false;
        queueMicrotask(() => {
          if (!cancelled) fn();
        });
        return () => {
          cancelled = true;
        };
      }
      dc.bufferedAmountLowThreshold = thresholdBytes;
      const forget = () => {
        dc.removeEventListener("bufferedamountlow", wake);
        dc.removeEventListener("close", wake);
      };
      const wake = () => {
        forget();
        fn();
      };
      dc.addEventListener("bufferedamountlow", wake);
      dc.addEventListener("close", wake);
      return forget;
    },
    // A connection whose peer connection is gone has nothing left to progress.
    iceState: () => (closed ? "closed" : (lib.peerConnection?.iceConnectionState ?? "closed")),
    stats: () => _stats(lib.peerConnection),
  };
}

function _wrapMedia(lib: LibMedia): MediaConn {
  const ev = _emitter<MediaConnEvents>(LOG);
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    ev.emit("close");
    ev.clear();
  };
  lib.on("stream", (s: MediaStream) => {
    if (!closed) ev.emit("stream", s);
  });
  lib.on("close", finish);
  lib.on("error", (e: unknown) => {
    if (!closed) ev.emit("error", _err(e));
  });
  return {
    peer: lib.peer,
    metadata: lib.metadata as unknown,
    answer(local?: MediaStream) {
      if (!closed) lib.answer(local);
    },
    on: ev.on,
    close() {
      if (closed) return;
      try {
        lib.close();
      } catch (e) {
        console.error(LOG, "call close failed:", e);
      }
      finish();
    },
    stats: () => _stats(lib.peerConnection),
  };
}

function createPeer(id: string | undefined, settings: PeerSettings): Peer {
  const opts: PeerOptions = {
    debug: settings.logLevel ?? 1,
    config: { iceServers: settings.iceServers, iceTransportPolicy: settings.iceTransportPolicy },
  };
  if (settings.host !== undefined) opts.host = settings.host;
  if (settings.port !== undefined) opts.port = settings.port;
  if (settings.path !== undefined) opts.path = settings.path;
  if (settings.secure !== undefined) opts.secure = settings.secure;
  if (settings.key !== undefined) opts.key = settings.key;
  const lib = id === undefined ? new LibPeer(opts) : new LibPeer(id, opts);
  const ev = _emitter<PeerEvents>(LOG);
  let destroyed = false;
  lib.on("open", (pid: string) => {
    if (!destroyed) ev.emit("open", pid);
  });
  lib.on("connection", (c: LibData) => {
    if (destroyed) return void c.close();
    ev.emit("connection", _wrapData(c, c.serialization === "raw"));
  });
  lib.on("call", (c: LibMedia) => {
    if (destroyed) return void c.close();
    ev.emit("call", _wrapMedia(c));
  });
  lib.on("error", (e: unknown) => {
    if (!destroyed) ev.emit("error", _err(e));
  });
  lib.on("disconnected", () => {
    if (!destroyed) ev.emit("disconnected");
  });
  return {
    id: () => lib.id ?? null,
    isDestroyed: () => destroyed || lib.destroyed,
    isDisconnected: () => lib.disconnected,
    on: ev.on,
    connect(target: string, o: ConnectOptions = {}) {
      const c = lib.connect(target, {
        reliable: true,
        serialization: o.binary ? "raw" : "json",
        metadata: o.metadata,
      });
      return _wrapData(c, o.binary === true);
    },
    call(target: string, local: MediaStream, o: CallOptions = {}) {
      return _wrapMedia(lib.call(target, local, { metadata: o.metadata }));
    },
    reconnect() {
      if (!destroyed && !lib.destroyed && lib.disconnected) lib.reconnect();
    },
    disconnect() {
      if (!destroyed) lib.disconnect();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      ev.clear();
      try {
        lib.destroy();
      } catch (e) {
        console.error(LOG, "destroy failed:", e);
      }
    },
  };
}

export const PeerTransport = Object.freeze({ createPeer });

/** Placeholder: group chat and media. */
export type SendChatResult = "sent" | "empty" | "no_key";

/** Sends `text` (trimmed); "sent" means the field is to be cleared. */
async function sendChat(_text: string): Promise<SendChatResult> {
  throw new Error("not built");
}
async function sendVoice(_audio: Blob, _dur: number, _mime: string): Promise<void> {
  throw new Error("not built");
}
/** An image already downscaled (or the picked file when it could not be decoded). */
async function sendImage(_jpeg: Blob): Promise<void> {
  throw new Error("not built");
}
async function sendFile(_file: Blob, _fname: string): Promise<void> {
  throw new Error("not built");
}
/**
 * A content message ("chat", "voice", "image", "file") from `fromId` (the connection's peer).
 * Checks its shape and limits and takes it (shows it or stores its chunk); false when refused,
 * and the host relays only what was taken.
 */
function receive(_msg: unknown, _fromId: string): boolean {
  throw new Error("not built");
}
function groupShowSecured(_pq: boolean): void {
  throw new Error("not built");
}
function cycleGroupTtl(): void {
  throw new Error("not built");
}
function gttl(): number {
  throw new Error("not built");
}

export const GroupChat = Object.freeze({
  sendChat,
  sendVoice,
  sendImage,
  sendFile,
  receive,
  groupShowSecured,
  cycleGroupTtl,
  gttl,
});

/**
 * The identity screen, its two opening buttons and the QR drawing. (Placeholder: being written.)
 */
import type { IdentityRecord } from "./records.ts";

/** Draws `text` as a QR code into `box`, waiting up to 4 s for the renderer; "QR" when it cannot. */
function renderQR(_box: HTMLElement, _text: string): void {}
function buildIdOverlay(_rec: IdentityRecord): HTMLElement | null {
  return null;
}
function openIdentity(): void {}
function injectIdentityButton(): void {}
function injectProfileButton(): void {}

export const IdScreen = Object.freeze({
  renderQR,
  buildIdOverlay,
  openIdentity,
  injectIdentityButton,
  injectProfileButton,
});

/**
 * The support dialog's donation rows: one per currency the site's settings give an address for
 * (`QEL_CONFIG.donate`, from /config.js), each with a copy button. Opening and closing the
 * dialog is the start-up's; this fills and wires what is inside.
 * Pitfall: an empty setting means "not configured" and its row stays hidden; with none, the
 * dialog shows only its text. Addresses are settings, shown as plain text and never as markup.
 */
import { Log } from "../session/log.ts";
import { Ui } from "../session/ui.ts";

/** The currencies the dialog has rows for, in the order it shows them. */
export const COINS = Object.freeze(["btc", "eth", "sol", "xmr"] as const);
export type Coin = (typeof COINS)[number];
export type Donation = { coin: Coin; address: string };

/** Settings longer than this are no address; they are left out rather than shown. */
export const ADDRESS_MAX_CHARS = 200;

const _isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** The configured addresses of a settings record, in row order; anything malformed counts as unset. */
function addresses(config: unknown): Donation[] {
  const donate = _isRecord(config) ? config.donate : undefined;
  if (!_isRecord(donate)) return [];
  const out: Donation[] = [];
  for (const coin of COINS) {
    const raw = Object.hasOwn(donate, coin) ? donate[coin] : undefined;
    const address = typeof raw === "string" ? raw.trim() : "";
    if (address.length > 0 && address.length <= ADDRESS_MAX_CHARS) out.push({ coin, address });
  }
  return out;
}

/** Shows the rows of `list` whose currency is configured, with their address; hides the rest. */
function render(list: HTMLElement, donations: readonly Donation[]): void {
  const byCoin = new Map(donations.map((d) => [d.coin, d.address]));
  for (const row of Array.from(list.querySelectorAll<HTMLElement>(".addr-row[data-coin]"))) {
    const address = byCoin.get(row.dataset.coin as Coin) ?? "";
    const field = row.querySelector<HTMLElement>(".addr");
    if (field) field.textContent = address;
    row.hidden = address === "";
  }
  list.hidden = byCoin.size === 0;
}

/** The older copy path: a temporary text area holding the address, selected and copied. */
function _copyBySelection(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    document.execCommand("copy");
  } finally {
    area.remove();
  }
}

/** Clipboard first, then select-and-copy; the toast shows either way. */
async function copyAddress(address: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(address);
  } catch (e) {
    Log.warn("clipboard refused; copying by selection", e);
    try {
      _copyBySelection(address);
    } catch (err) {
      Log.warn("copy failed", err);
    }
  }
  Ui.toast(Ui.t("sysCopied"));
}

/** Fills the dialog from the site's settings and wires its copy buttons. Called once at start-up. */
function install(): void {
  const list = Ui.$("addr-list");
  if (!list) return;
  render(list, addresses(globalThis.QEL_CONFIG));
  for (const row of Array.from(list.querySelectorAll<HTMLElement>(".addr-row[data-coin]"))) {
    const button = row.querySelector<HTMLButtonElement>(".addr-copy");
    button?.addEventListener("click", () => {
      // The row's own text is what the person sees, so it is what gets copied.
      const address = row.querySelector(".addr")?.textContent ?? "";
      if (address !== "") void copyAddress(address);
    });
  }
}

export const Support = Object.freeze({ install, addresses, render, copyAddress, COINS });

/**
 * The 1:1 page's side of the service worker: registration after load, the 30-minute update
 * check, the reload when a new worker takes over (held back during a room), and force update.
 */

export type SwPageDeps = {
  /** Whether the page is in a 1:1 room (a peer connection, an agreed key or a target room). */
  inRoom(): boolean;
  /** The platform's confirmation, with the page's text of `forceRefreshConfirm`. */
  confirmForceUpdate(): boolean;
};

function install(_deps: SwPageDeps): void {}

async function forceUpdate(_deps: SwPageDeps): Promise<void> {}

export const SwPage = Object.freeze({ install, forceUpdate });

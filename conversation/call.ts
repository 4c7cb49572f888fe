/** Voice calls of the 1:1 room. */

/** Plugs this part into the room: its hooks and its controls. Called once at start-up. */
function install(): void {}

export const Calls = Object.freeze({ install });

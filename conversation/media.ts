/** Photos, voice notes and files over the room's ratchet. */

/** Plugs this part into the room: its hooks and its controls. Called once at start-up. */
function install(): void {}

export const Media = Object.freeze({ install });

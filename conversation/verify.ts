/** The safety-code badge, prompts and comparison dialog. */

/** Plugs this part into the room: its hooks and its controls. Called once at start-up. */
function install(): void {}

export const Verify = Object.freeze({ install });

/**
 * The group picker (up to five saved contacts knocked into one group room) and the invitation
 * to friends.
 */
function openGroupSelect(): void {}
async function vizuzInvite(): Promise<void> {}

export const GroupPick = Object.freeze({ openGroupSelect, vizuzInvite });

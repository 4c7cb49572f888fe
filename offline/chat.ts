/**
 * The inbox (qel-chat.js): the contact list, one conversation per contact, the adaptive poll,
 * alerts of new messages and the unread badge.
 */
function open(): void {}
function openThread(_seed: string): void {}
async function poll(): Promise<void> {}
function unread(): number {
  return 0;
}
function _refreshBadge(): void {}
function init(): void {}

export const qelChat = Object.freeze({ open, openThread, poll, unread, _refreshBadge });
export const QelChatStart = Object.freeze({ init });

/**
 * The camera scanner for add links, and the agenda's scan and group buttons. (Placeholder: being written.)
 */

function scanQR(): void {}
function wireAgendaScan(): void {}

export const Scan = Object.freeze({ scanQR, wireAgendaScan });

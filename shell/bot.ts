/** The landing's help guide: a side panel that answers on the device, from a fixed topic table. */

function botClose(): void {}

function install(): void {}

export const Bot = Object.freeze({ install, botClose });

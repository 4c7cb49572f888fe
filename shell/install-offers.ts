/** The install button, the iPhone hint and the once-per-device install ping. */

function install(): void {}

export const InstallOffers = Object.freeze({ install });

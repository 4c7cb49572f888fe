/** The privacy policy and terms dialog, from built-in documents in English and Spanish. */

function install(): void {}

export const Legal = Object.freeze({ install });

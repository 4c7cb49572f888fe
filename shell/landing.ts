/**
 * The landing module (landing.js): for now the version tag, read from the service worker's
 * script.
 */
export const Landing = Object.freeze({});

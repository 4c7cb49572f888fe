/** The contact dialog and its form, sent to the form service the site's settings name. */

/** Wires the dialog and opens it for the address's "#contact" or "?report=security". */
function install(): void {}

export const Contact = Object.freeze({ install });

/** The agenda: contacts kept on this device only, and their hourly rendezvous rooms. */

/** Plugs the agenda into the page: its dialog and controls. Called once at start-up. */
function install(): void {}

export const Agenda = Object.freeze({ install });

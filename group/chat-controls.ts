/** Placeholder: the chat log's controls (composer, record button, attach menu, disappearing time). */

/** Wires every chat control of the room card; once, at start-up. */
function wire(): void {
  throw new Error("not built");
}
/** Stops a voice-note recording in progress (leaving and wiping call it). */
function stopRecord(): void {
  throw new Error("not built");
}

export const GroupChatControls = Object.freeze({ wire, stopRecord });

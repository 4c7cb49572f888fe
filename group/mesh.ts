/** Placeholder: the voice mesh. */
function setGroupVolume(_v: number): void {
  throw new Error("not built");
}
function toggleMute(): void {
  throw new Error("not built");
}

export const GroupMesh = Object.freeze({ setGroupVolume, toggleMute });

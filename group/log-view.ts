/** Placeholder: the chat log's rows in the page. */
import type { GroupView } from "./port.ts";

/** Re-translates the notes that remember a key (after a language change). */
function retranslate(): void {
  throw new Error("not built");
}
function humanSize(_n: number): string {
  throw new Error("not built");
}

/** The log parts of the view, for the page to put into the port. */
export const GroupLog: Pick<GroupView, "chatRow" | "mediaRow" | "note" | "clearLog"> & {
  retranslate: () => void;
  humanSize: (n: number) => string;
} = Object.freeze({
  chatRow: () => {
    throw new Error("not built");
  },
  mediaRow: () => {
    throw new Error("not built");
  },
  note: () => {
    throw new Error("not built");
  },
  clearLog: () => {
    throw new Error("not built");
  },
  retranslate,
  humanSize,
});

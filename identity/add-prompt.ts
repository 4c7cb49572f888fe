/**
 * The add prompt: confirm and name a contact from an add link. (Placeholder: being written.)
 */
import type { ParsedLink } from "./links.ts";

/** Checks the link and opens the prompt; an invalid link is ignored without a message. */
async function showAddConfirm(_link: ParsedLink): Promise<void> {}

export const AddPrompt = Object.freeze({ showAddConfirm });

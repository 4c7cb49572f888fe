/** Page entry of the legal documents: publishes `LEGAL` for the dialog, which loads it on first open. */
import { LEGAL } from "./legal-text.ts";
import { LegalTextScript } from "./legal-text-script.ts";

LegalTextScript.publish(LEGAL);

/** Page bundle of the base64 cases: crypto-browser.test.ts evaluates it into a tab and runs them there. */
import { Base64Cases } from "./base64-cases.ts";

(globalThis as { qelBase64Cases?: typeof Base64Cases }).qelBase64Cases = Base64Cases;

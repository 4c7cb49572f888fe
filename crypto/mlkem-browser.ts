/**
 * Page entry of the ML-KEM-768 component (FIPS 203): publishes `QELPQ` for the room modules,
 * which never load the library themselves.
 * Pitfall: load it before the modules that use it; they look for `QELPQ` at each use and run
 * without hybrid mode while it is missing.
 */
import { QELPQ } from "./mlkem-component.ts";

// Assigned through a cast rather than a global declaration, so each module keeps its own guard
// on what it finds under this name.
(globalThis as { QELPQ?: typeof QELPQ }).QELPQ = QELPQ;

/** Page entry of the QR decoder: publishes `jsQR` for the scanner, which finds it at each use. */
import jsQR from "jsqr";

(globalThis as { jsQR?: typeof jsQR }).jsQR = jsQR;

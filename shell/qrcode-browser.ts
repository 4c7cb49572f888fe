/** Page entry of the QR renderer: publishes the `qrcode` factory that the lobby and the identity screens draw with. */
import qrcode from "qrcode-generator";

(globalThis as { qrcode?: typeof qrcode }).qrcode = qrcode;

/**
 * What the landing's help guide knows: a greeting, four suggestions, eighteen topics with their
 * keyword patterns and replies, and a fallback, in the guide's two languages. Patterns are
 * lower-case and match anywhere in the question, inside longer words too, so a short pattern
 * ("qr", "ads") also catches words that merely contain it; the Spanish rows give accented and
 * unaccented spellings both, since people type either. A pattern may carry a space at either end
 * where it must start or end a word (" sas " would otherwise fire inside "cosas").
 * Pitfall: topic order is part of the matching — on equal scores the earlier topic wins.
 */

/** The languages the guide speaks; every other interface language gets English. */
export type BotLang = "en" | "es";
/** Per guide language; English is always there and stands in for a missing language. */
export type BotText<T> = Readonly<{ en: T; es?: T }>;

/**
 * The label is the text to show and the topic is the id of the row that answers it. A label need
 * not match any pattern of its topic: "what can i send?" contains no English pattern in the table,
 * so only the id ties that suggestion to "photo". The id is a plain string, so the compiler
 * accepts one that names no row; after renaming or removing a topic, search the chips of both
 * languages for its old id.
 */
export type BotChip = Readonly<{ label: string; topic: string }>;
/**
 * Patterns and reply carry their languages separately, so the type accepts a row with a Spanish
 * reply but only English patterns, or the reverse; add both together. A reply is one string whose
 * "\n" marks the line breaks. A space inside the quotes of a pattern belongs to it: " aes" stays
 * out of "maestro", and "no va " stays out of "no vale". Such a pattern can hit the first or last
 * word of a question only where the matched text has a space there too, so trimming patterns would
 * change what they catch.
 */
export type BotTopic = Readonly<{ id: string; pat: BotText<readonly string[]>; reply: BotText<string> }>;
/**
 * This is the shape that crosses from the table's own script to the page through a global name.
 * BotTableScript.loaded tests at run time only that the value is an object whose topics is an
 * array; hello, chips and fallback are taken on the word of this type. A change of shape must
 * therefore reach the table's script and its reader together, since an older table that still has
 * a topics array passes that test. The other module imports this as a type only, which leaves no
 * run-time import and keeps the replies out of its own code.
 */
export type BotTable = Readonly<{
  /**
   * English is required by the type, so there is a greeting to show even where a translation is
   * absent. The text lists subjects a visitor may ask about, and nothing links that list to the
   * rows: when a topic goes or a new one matters, edit the sentence in both languages by hand.
   */
  hello: BotText<string>;
  /**
   * The language choice covers the whole list, not each label: a language without chips gets the
   * complete English list, and a Spanish list that is present but shorter is still a valid value
   * with fewer suggestions. The two lists hold the same ids in the same order, so the same
   * suggestion stands at the same place in either language; keep them in step when one changes.
   */
  chips: BotText<readonly BotChip[]>;
  /**
   * An array rather than a map keyed by id, because position carries meaning. Take "how to use the
   * camera": it contains "how to use" from howitworks and "camera" from photo, one pattern each,
   * and if the two score the same, howitworks answers because it stands first. Sorting the rows or
   * appending a new one in the middle can thus change replies to questions whose patterns were not
   * touched. The type does not check that ids are unique, so a chip's target stays unambiguous
   * only while each row keeps an id of its own.
   */
  topics: readonly BotTopic[];
  /**
   * The reply for a question that no topic claims, required in English so that such a question
   * still has an answer. It names the subjects worth trying, and like the greeting it is written
   * by hand, so a topic added or dropped has to be reflected here as well, in both languages.
   */
  fallback: BotText<string>;
}>;

/**
 * Patterns overlap on purpose of the wording, within a row and across rows. "can we do a group
 * call" contains "call" from voicecall, but both "group" and "group call" from group; "share file"
 * contains "share" from invite, but both "file" and "share file" from files. The longer phrases
 * give the more specific row extra hits against an earlier, broader one, so a phrase that looks
 * redundant beside its shorter form may be what settles the choice. Before adding a short word,
 * look for it inside the patterns and likely questions of the other rows.
 */
const TOPICS: readonly BotTopic[] = [
  {
    id: "whatis",
    pat: {
      en: ["what is", "whats qel", "what's qel", "about qel", "about you", "who are you", "explain qel"],
      es: [
        "qué es",
        "que es",
        "sobre qel",
        "acerca de qel",
        "quién eres",
        "quien eres",
        "quiénes sois",
        "quienes sois",
        "quiénes son",
        "quienes son",
        "explica qel",
        "explícame qel",
        "explicame qel",
      ],
    },
    reply: {
      en:
        "qel is an ephemeral, end-to-end encrypted chat that runs entirely in your browser.\n" +
        "There are no accounts and nothing to install: open a room, share its link, code or QR code with one person, and talk — text, photos, voice notes, files and voice calls.\n" +
        "When the room ends or you close the tab, keys, names and messages are wiped. Nothing is kept on any server.",
      es:
        "qel es un chat efímero y cifrado de extremo a extremo que funciona por completo en tu navegador.\n" +
        "No hay cuentas ni nada que instalar: abre una sala, comparte su enlace, código o código QR con una persona y habla: texto, fotos, notas de voz, archivos y llamadas de voz.\n" +
        "Cuando la sala termina o cierras la pestaña, se borran claves, nombres y mensajes. Nada se guarda en ningún servidor.",
    },
  },
  {
    id: "howitworks",
    pat: {
      en: ["how does it work", "how it works", "how to use", "how do i use", "getting started"],
      es: [
        "cómo funciona",
        "como funciona",
        "cómo se usa",
        "como se usa",
        "cómo lo uso",
        "como lo uso",
        "cómo uso",
        "como uso",
        "cómo empiezo",
        "como empiezo",
        "primeros pasos",
        "para empezar",
      ],
    },
    reply: {
      en:
        "1. Press “Start a new room”. You get an invite link, a short code and a QR code.\n" +
        "2. Send one of them to the person you want to talk to. When they open it, the chat connects and is secured in a few seconds.\n" +
        "3. Chat, send photos, voice notes and files up to 20 MB, or start a voice call.\n" +
        "For up to five people, choose “Start a group voice call” instead. To end everything for both sides, press the bomb 💣.",
      es:
        "1. Pulsa «Crear una sala nueva». Recibes un enlace de invitación, un código corto y un código QR.\n" +
        "2. Envía uno de ellos a la persona con quien quieres hablar. Cuando lo abra, el chat se conecta y queda protegido en unos segundos.\n" +
        "3. Chatea, envía fotos, notas de voz y archivos de hasta 20 MB, o inicia una llamada de voz.\n" +
        "Para hasta cinco personas, elige «Iniciar una llamada de voz en grupo». Para terminarlo todo en ambos lados, pulsa la bomba 💣.",
    },
  },
  {
    id: "privacy",
    pat: {
      en: ["private", "privacy", "secure", "safe", "anonymous", "spy", "track", "surveillance"],
      es: [
        "privado",
        "privada",
        "privacidad",
        "seguro",
        "segura",
        "seguridad",
        "anónimo",
        "anonimo",
        "anónima",
        "anonima",
        "espiar",
        "espía",
        "espia",
        "rastrear",
        "rastreo",
        "vigilancia",
      ],
    },
    reply: {
      en:
        "Yes. Messages, photos and calls are encrypted on your device and can only be opened by the other person's browser.\n" +
        "There are no accounts, no email, no phone number, no cookies for tracking and no logs. The connection always goes through our relays, so neither side learns the other's network address, and the relays only ever carry encrypted data they cannot read.\n" +
        "Messages disappear after the lifetime you choose, and ending the room or closing the tab wipes everything.",
      es:
        "Sí. Los mensajes, las fotos y las llamadas se cifran en tu dispositivo y solo el navegador de la otra persona puede abrirlos.\n" +
        "No hay cuentas, ni correo, ni número de teléfono, ni cookies de rastreo, ni registros. La conexión pasa siempre por nuestros relés, así que ningún lado conoce la dirección de red del otro, y los relés solo transportan datos cifrados que no pueden leer.\n" +
        "Los mensajes desaparecen tras el tiempo que elijas, y terminar la sala o cerrar la pestaña lo borra todo.",
    },
  },
  {
    id: "encryption",
    pat: {
      en: [
        "encryption",
        "encrypt",
        "ecdh",
        "aes",
        "crypto",
        "cipher",
        "keys",
        "quantum",
        "post-quantum",
        "post quantum",
        "ml-kem",
        "kyber",
        "ratchet",
        "double ratchet",
        "sas",
        "forward secrecy",
      ],
      es: [
        "cifrado",
        "cifrar",
        "encriptación",
        "encriptacion",
        "encriptado",
        "encriptar",
        "ecdh",
        " aes",
        "cripto",
        "claves",
        "llaves",
        "cuántico",
        "cuantico",
        "poscuántico",
        "poscuantico",
        "post-cuántico",
        "post-cuantico",
        "ml-kem",
        "kyber",
        "ratchet",
        "doble ratchet",
        " sas ",
        "secreto hacia adelante",
      ],
    },
    reply: {
      en:
        "Every room starts with a hybrid handshake made in your browser: ECDH P-256, strengthened with ML-KEM-768 (post-quantum) when both browsers support it. An attacker would have to break both.\n" +
        "Each message is then sealed with AES-256-GCM under keys from a ratchet that moves forward with every message and rekeys regularly, so an old key cannot open later messages.\n" +
        "To rule out a man in the middle, compare the six emoji (the SAS) with the other person: if you both see the same six in the same order, nobody is in between.",
      es:
        "Cada sala empieza con un intercambio híbrido hecho en tu navegador: ECDH P-256, reforzado con ML-KEM-768 (poscuántico) cuando ambos navegadores lo admiten. Un atacante tendría que romper los dos.\n" +
        "Después, cada mensaje se sella con AES-256-GCM con claves de un trinquete (ratchet) que avanza con cada mensaje y se renueva con regularidad, así que una clave antigua no abre los mensajes siguientes.\n" +
        "Para descartar a alguien en medio, compara los seis emoji (el SAS) con la otra persona: si ambos veis los mismos seis en el mismo orden, no hay nadie entre vosotros.",
    },
  },
  {
    id: "invite",
    pat: {
      en: [
        "invite",
        "share",
        "send link",
        "send code",
        "add someone",
        "connect with",
        "qr",
        "scan",
        "scan qr",
      ],
      es: [
        "invitar",
        "invitación",
        "invitacion",
        "compartir",
        "enviar enlace",
        "enviar el enlace",
        "mandar enlace",
        "mandar el enlace",
        "enviar código",
        "enviar codigo",
        "mandar código",
        "mandar codigo",
        "añadir a alguien",
        "anadir a alguien",
        "agregar a alguien",
        "conectar con",
        "qr",
        "escanear",
        "escanear qr",
      ],
    },
    reply: {
      en:
        "Start a new room and you get three ways to invite someone: the invite link (copy it, or share it by WhatsApp, Telegram or email), the short room code, or the QR code on screen.\n" +
        "The other person opens the link, pastes the link or code into “Join with a code”, or scans the QR code with “Scan QR” (camera or an uploaded picture).\n" +
        "A 1:1 room is for exactly two people; keep the page open until they arrive.",
      es:
        "Crea una sala nueva y tendrás tres formas de invitar a alguien: el enlace de invitación (cópialo o compártelo por WhatsApp, Telegram o correo), el código corto de la sala o el código QR de la pantalla.\n" +
        "La otra persona abre el enlace, pega el enlace o el código en «Únete con un código», o escanea el QR con «Escanear QR» (cámara o una imagen subida).\n" +
        "Una sala 1:1 es para dos personas exactamente; mantén la página abierta hasta que llegue.",
    },
  },
  {
    id: "voicecall",
    pat: {
      en: ["voice call", "call", "audio", "phone", "talk"],
      es: ["llamada de voz", "llamada", "llamar", "audio", "teléfono", "telefono", "hablar"],
    },
    reply: {
      en:
        "Once you are in a chat, press the phone button at the top. The other person sees the incoming call and can accept or decline.\n" +
        "During the call you can mute yourself, change the volume and hang up with the red button. The call is end-to-end encrypted and goes through the relays like everything else.\n" +
        "For a call with up to five people, use “Start a group voice call” on the start page.",
      es:
        "Cuando estés en un chat, pulsa el botón del teléfono de arriba. La otra persona ve la llamada entrante y puede aceptarla o rechazarla.\n" +
        "Durante la llamada puedes silenciarte, cambiar el volumen y colgar con el botón rojo. La llamada va cifrada de extremo a extremo y pasa por los relés como todo lo demás.\n" +
        "Para una llamada de hasta cinco personas, usa «Iniciar una llamada de voz en grupo» en la página de inicio.",
    },
  },
  {
    id: "photo",
    pat: {
      en: [
        "photo",
        "image",
        "picture",
        "send photo",
        "attach",
        "voice note",
        "voicenote",
        "audio message",
        "record",
        "gallery",
        "camera",
      ],
      es: [
        "foto",
        "imagen",
        "imágenes",
        "imagenes",
        "enviar foto",
        "mandar foto",
        "adjuntar",
        "nota de voz",
        "notas de voz",
        "mensaje de voz",
        "mensaje de audio",
        "grabar",
        "galería",
        "galeria",
        "cámara",
        "camara",
      ],
    },
    reply: {
      en:
        "In a chat, the + button opens Camera, Gallery and File: take a photo, pick one (photos up to 8 MB, resized before sending), or attach any file up to 20 MB.\n" +
        "Hold the microphone button to record a voice note and let go to send it.\n" +
        "Everything travels end-to-end encrypted in small chunks and disappears with the messages when its lifetime is up.",
      es:
        "En un chat, el botón + abre Cámara, Galería y Archivo: haz una foto, elige una (fotos de hasta 8 MB, reducidas antes de enviar) o adjunta cualquier archivo de hasta 20 MB.\n" +
        "Mantén pulsado el micrófono para grabar una nota de voz y suéltalo para enviarla.\n" +
        "Todo viaja cifrado de extremo a extremo en pequeños fragmentos y desaparece con los mensajes cuando se acaba su tiempo.",
    },
  },
  {
    id: "files",
    pat: {
      en: ["file", "files", "document", "pdf", "send file", "share file", "attachment"],
      es: [
        "archivo",
        "archivos",
        "fichero",
        "documento",
        "pdf",
        "enviar archivo",
        "mandar archivo",
        "compartir archivo",
        "adjunto",
      ],
    },
    reply: {
      en:
        "Yes: in a chat, press + and choose File. Any kind of file up to 20 MB can be sent.\n" +
        "It is encrypted in your browser, sent in chunks straight to the other person through the relays, and never stored on a server. They get a download button; the file disappears from the chat when its lifetime is up.",
      es:
        "Sí: en un chat, pulsa + y elige Archivo. Puedes enviar cualquier tipo de archivo de hasta 20 MB.\n" +
        "Se cifra en tu navegador, se envía en fragmentos directamente a la otra persona a través de los relés y nunca se guarda en un servidor. Le aparece un botón de descarga; el archivo desaparece del chat cuando se acaba su tiempo.",
    },
  },
  {
    id: "group",
    pat: {
      en: [
        "group",
        "group chat",
        "group call",
        "multiple people",
        "several people",
        "room with many",
        "conference",
      ],
      es: [
        "grupo",
        "grupal",
        "chat de grupo",
        "chat grupal",
        "llamada de grupo",
        "llamada grupal",
        "llamada en grupo",
        "varias personas",
        "muchas personas",
        "sala con varios",
        "conferencia",
      ],
    },
    reply: {
      en:
        "Yes. On the start page press “Start a group voice call”: group rooms hold up to five people.\n" +
        "One person hosts and shares the group link or QR code; each person who joins receives the group key under a hybrid post-quantum wrap (ML-KEM + ECDH).\n" +
        "Everyone shares a voice call, a chat, voice notes, images and files, all end-to-end encrypted. When you leave or the room ends, it is wiped.",
      es:
        "Sí. En la página de inicio pulsa «Iniciar una llamada de voz en grupo»: las salas de grupo admiten hasta cinco personas.\n" +
        "Una persona la abre y comparte el enlace o el QR del grupo; cada persona que entra recibe la clave del grupo protegida con un cifrado híbrido poscuántico (ML-KEM + ECDH).\n" +
        "Todos compartís una llamada de voz, un chat, notas de voz, imágenes y archivos, cifrados de extremo a extremo. Al salir o al terminar la sala, todo se borra.",
    },
  },
  {
    id: "panic",
    pat: {
      en: ["panic", "destroy", "self destruct", "bomb", "wipe", "delete everything", "emergency"],
      es: [
        "pánico",
        "panico",
        "destruir",
        "autodestrucción",
        "autodestruccion",
        "autodestruir",
        "bomba",
        "borrar",
        "borrar todo",
        "eliminar todo",
        "emergencia",
      ],
    },
    reply: {
      en:
        "The bomb button 💣 at the top of the chat ends the conversation and destroys it for both of you at once.\n" +
        "After you confirm, both browsers wipe the keys, the names and every message, and the end screen appears. It cannot be undone, and there was never a copy anywhere else.\n" +
        "Closing the tab has the same effect on your side.",
      es:
        "El botón de la bomba 💣, arriba en el chat, termina la conversación y la destruye para los dos a la vez.\n" +
        "Tras confirmar, ambos navegadores borran las claves, los nombres y todos los mensajes, y aparece la pantalla final. No se puede deshacer, y nunca hubo una copia en ningún otro sitio.\n" +
        "Cerrar la pestaña tiene el mismo efecto en tu lado.",
    },
  },
  {
    id: "random",
    pat: {
      en: ["random", "stranger", "chatroulette", "meet someone", "random chat", "someone random"],
      es: [
        "aleatorio",
        "aleatoria",
        "desconocido",
        "desconocida",
        "extraño",
        "extraña",
        "extrano",
        "extrana",
        "chatroulette",
        "conocer a alguien",
        "conocer gente",
        "chat aleatorio",
        "al azar",
      ],
    },
    reply: {
      en:
        "Chatting with a random stranger is switched off for now.\n" +
        "qel is built for talking privately with people you choose: start a room and send the link or code to someone you know.",
      es:
        "Chatear con un desconocido al azar está desactivado por ahora.\n" +
        "qel está pensado para hablar en privado con quien tú eliges: crea una sala y envía el enlace o el código a alguien que conozcas.",
    },
  },
  {
    id: "noaccount",
    pat: {
      en: ["no account", "sign up", "signup", "register", "no email", "login", "why no"],
      es: [
        "sin cuenta",
        "no hay cuenta",
        "crear cuenta",
        "crear una cuenta",
        "registrarse",
        "registrarme",
        "registro",
        "sin correo",
        "sin email",
        "iniciar sesión",
        "iniciar sesion",
        "login",
        "por qué no",
        "por que no",
      ],
    },
    reply: {
      en:
        "There are no accounts on purpose. An account means an email or phone number, a password and a record on a server — exactly what can leak, be sold or be handed over.\n" +
        "In qel each room gives you a fresh random name, and when the room ends nothing is left that could point back to you.",
      es:
        "No hay cuentas a propósito. Una cuenta significa un correo o un teléfono, una contraseña y un registro en un servidor: justo lo que se puede filtrar, vender o entregar.\n" +
        "En qel cada sala te da un nombre aleatorio nuevo, y cuando la sala termina no queda nada que pueda llevar hasta ti.",
    },
  },
  {
    id: "money",
    pat: {
      en: [
        "make money",
        "makes money",
        "business model",
        "revenue",
        "monetize",
        "profit",
        "ads",
        "sell data",
        "how do you earn",
      ],
      es: [
        "ganar dinero",
        "gana dinero",
        "ganan dinero",
        "ganáis dinero",
        "ganais dinero",
        "modelo de negocio",
        "ingresos",
        "monetizar",
        "beneficio",
        "ganancia",
        "anuncios",
        "publicidad",
        "vender datos",
        "venden datos",
        "vendéis datos",
        "vendeis datos",
        "cómo ganan",
        "como ganan",
      ],
    },
    reply: {
      en:
        "qel has no ads, does not track you and has no data to sell: it never has your messages, and it keeps no logs.\n" +
        "It lives on voluntary donations from the people who find it useful. If you want to help, press the heart ❤ at the top of the page.",
      es:
        "qel no tiene anuncios, no te rastrea y no tiene datos que vender: nunca tiene tus mensajes y no guarda registros.\n" +
        "Vive de donaciones voluntarias de quienes lo encuentran útil. Si quieres ayudar, pulsa el corazón ❤ de arriba.",
    },
  },
  {
    id: "donate",
    pat: {
      en: ["donate", "donation", "support", "contribute", "tip", "help you", "give money"],
      es: [
        "donar",
        "donación",
        "donacion",
        "donativo",
        "apoyar",
        "apoyo",
        "contribuir",
        "colaborar",
        "propina",
        "ayudaros",
        "ayudarte",
        "ayudarles",
        "dar dinero",
      ],
    },
    reply: {
      en:
        "Thank you for asking! Press the heart ❤ at the top of the page: it shows the addresses where you can send a donation.\n" +
        "qel stays free, without ads and without tracking, thanks to people like you. Telling your friends about it helps too.",
      es:
        "¡Gracias por preguntar! Pulsa el corazón ❤ de arriba: muestra las direcciones a las que puedes enviar una donación.\n" +
        "qel sigue siendo gratis, sin anuncios y sin rastreo, gracias a personas como tú. Recomendarlo a tus amigos también ayuda.",
    },
  },
  {
    id: "mission",
    pat: {
      en: ["mission", "purpose", "goal", "vision", "why does", "why exist", "what for"],
      es: [
        "misión",
        "mision",
        "propósito",
        "proposito",
        "objetivo",
        "visión",
        "vision",
        "por qué existe",
        "por que existe",
        "para qué sirve",
        "para que sirve",
      ],
    },
    reply: {
      en:
        "qel exists so that anyone can have a truly private conversation in seconds, without handing over a phone number, an email or their contacts.\n" +
        "Private talk should be the normal case, not a privilege: strong encryption, no accounts, and nothing left behind when you are done.",
      es:
        "qel existe para que cualquiera pueda tener una conversación realmente privada en segundos, sin entregar un número de teléfono, un correo ni sus contactos.\n" +
        "Hablar en privado debería ser lo normal, no un privilegio: cifrado fuerte, sin cuentas y sin dejar nada atrás al terminar.",
    },
  },
  {
    id: "persistentid",
    pat: {
      en: [
        "permanent",
        "persistent",
        "keep my name",
        "reuse",
        "same identity",
        "profile",
        "premium",
        "subscription",
      ],
      es: [
        "permanente",
        "persistente",
        "mantener mi nombre",
        "guardar mi nombre",
        "conservar mi nombre",
        "reutilizar",
        "misma identidad",
        "perfil",
        "premium",
        "suscripción",
        "suscripcion",
      ],
    },
    reply: {
      en:
        "Conversations in qel are ephemeral by default: each room gives you a new random name, and nothing of it survives the end of the room.\n" +
        "If you want to reach the same people again, “My space” keeps an optional identity and your saved contacts on this device only — there is still no account and nothing stored on a server. There is no premium plan or subscription.",
      es:
        "Las conversaciones en qel son efímeras por defecto: cada sala te da un nombre aleatorio nuevo y nada de ella sobrevive al final de la sala.\n" +
        "Si quieres volver a contactar con las mismas personas, «Mi espacio» guarda una identidad opcional y tus contactos solo en este dispositivo: sigue sin haber cuenta y nada se guarda en un servidor. No hay plan premium ni suscripción.",
    },
  },
  {
    id: "problem",
    pat: {
      en: [
        "problem",
        "not working",
        "broken",
        "doesnt work",
        "doesn't work",
        "error",
        "bug",
        "cant connect",
        "can't connect",
        "peer-unavailable",
        "stuck",
      ],
      es: [
        "problema",
        "no funciona",
        "no va ",
        "está roto",
        "esta roto",
        "se rompió",
        "se rompio",
        "error",
        "fallo",
        "no conecta",
        "no puedo conectar",
        "no me conecta",
        "peer-unavailable",
        "atascado",
        "atascada",
        "se queda cargando",
      ],
    },
    reply: {
      en:
        "Some quick checks:\n" +
        "• Keep this tab open and in front while you wait — closing it, or a phone putting it to sleep, ends the room.\n" +
        "• Make sure the link or code is complete and the other person still has the room open; “peer-unavailable” usually means the room is gone. Start a new one and share the new link.\n" +
        "• While joining, the diagnostics box shows the signal server, the attempts and the last error.\n" +
        "• Still stuck? Press “force update” at the bottom of the start page to load the latest version.",
      es:
        "Algunas comprobaciones rápidas:\n" +
        "• Mantén esta pestaña abierta y al frente mientras esperas: cerrarla, o que el teléfono la duerma, termina la sala.\n" +
        "• Comprueba que el enlace o el código esté completo y que la otra persona siga con la sala abierta; «peer-unavailable» suele significar que la sala ya no existe. Crea una nueva y comparte el enlace nuevo.\n" +
        "• Al unirte, el cuadro de diagnóstico muestra el servidor de señal, los intentos y el último error.\n" +
        "• ¿Sigue sin ir? Pulsa «forzar actualización» abajo en la página de inicio para cargar la última versión.",
    },
  },
  {
    id: "thanks",
    pat: {
      en: ["thanks", "thank you", "thx", "cheers", "cool", "great", "awesome", "bye", "goodbye"],
      es: [
        "gracias",
        "muchas gracias",
        "genial",
        "guay",
        "chévere",
        "chevere",
        "perfecto",
        "increíble",
        "increible",
        "adiós",
        "adios",
        "hasta luego",
        "chao",
        "chau",
      ],
    },
    reply: {
      en: "You're welcome! Talk safely — and remember, everything vanishes when you're done. 👋",
      es: "¡De nada! Habla con tranquilidad, y recuerda: todo desaparece cuando terminas. 👋",
    },
  },
];

/**
 * One object serves the whole page: publish stores this reference and loaded hands the same one
 * back, so a write by one reader would be seen by the next. The freezes guard against that, but
 * Object.freeze is shallow, which is why hello, chips, both chip lists, topics and fallback each
 * get their own call. The single chips and the topic rows inside the frozen arrays are protected
 * by their Readonly types alone, at compile time. The replies repeat limits as plain text, such as
 * 20 MB in howitworks, photo and files, so a changed limit means editing each of them in both
 * languages.
 */
export const BOT: BotTable = Object.freeze({
  hello: Object.freeze({
    en:
      "Hi! I'm qel's guide. I answer right here on your device — nothing you type leaves this page.\n" +
      "Ask me what qel is, how private it is, how the encryption works, how to invite someone, what you can send, calls and group rooms, or what to do if something doesn't work.",
    es:
      "¡Hola! Soy el guía de qel. Respondo aquí mismo, en tu dispositivo: nada de lo que escribes sale de esta página.\n" +
      "Pregúntame qué es qel, lo privado que es, cómo funciona el cifrado, cómo invitar a alguien, qué puedes enviar, las llamadas y los grupos, o qué hacer si algo no funciona.",
  }),
  chips: Object.freeze({
    en: Object.freeze([
      { label: "What is qel?", topic: "whatis" },
      { label: "Is it really private?", topic: "privacy" },
      { label: "What can I send?", topic: "photo" },
      { label: "Group call?", topic: "group" },
    ]),
    es: Object.freeze([
      { label: "¿Qué es qel?", topic: "whatis" },
      { label: "¿Es de verdad privado?", topic: "privacy" },
      { label: "¿Qué puedo enviar?", topic: "photo" },
      { label: "¿Llamada en grupo?", topic: "group" },
    ]),
  }),
  topics: Object.freeze(TOPICS),
  fallback: Object.freeze({
    en:
      "Sorry, I didn't catch that — I'm a simple guide that only knows a few topics.\n" +
      "Try asking about: what qel is, privacy, encryption, inviting someone, calls, photos and voice notes, files, group rooms, the bomb button, accounts, donations, or problems connecting.",
    es:
      "Perdona, no lo he entendido: soy un guía sencillo que solo conoce algunos temas.\n" +
      "Prueba a preguntar por: qué es qel, la privacidad, el cifrado, invitar a alguien, las llamadas, fotos y notas de voz, archivos, salas de grupo, el botón de la bomba, las cuentas, las donaciones o problemas al conectar.",
  }),
});

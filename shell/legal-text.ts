/**
 * The privacy policy and terms of service, one markup document per language (English and
 * Spanish; every other language reads the English one).
 * Pitfall: the documents are fixed markup from this file only. The broker's host name is a
 * setting, so a document holds an empty slot of class `LEGAL_HOST_SLOT` for it, which the
 * dialog fills as plain text; a setting never becomes markup.
 */

import { LEGAL_HOST_SLOT, type LegalDocs } from "./legal-text-script.ts";

/**
 * The import above is needed as well as this export, because `HOST` below uses the name and an
 * `export … from` line alone would not bring it into scope. The export passes on the same binding,
 * so a module that takes the class name from here and one that takes it from
 * `legal-text-script.ts`, as the dialog does, hold one value. Keep it that way: the markup is
 * built with this class and `_render` searches for it, so a second copy of the string that drifted
 * would leave the host name out of the policy without an error.
 */
export { LEGAL_HOST_SLOT };

/**
 * This must be declared before `EN` and `ES`: their template literals are evaluated as the module
 * loads, and reading a `const` too early throws. The element is left empty for `_render`, which
 * finds it by class once the markup is in the page and sets its `textContent`. A setting of
 * `broker.example` then shows as that text, and one of `<b>x</b>` shows its angle brackets instead
 * of making bold type. When the setting is missing or not a string the slot stays empty. The class
 * goes into a quoted attribute, so its value must hold no quote and no space.
 */
const HOST = `<code class="${LEGAL_HOST_SLOT}" dir="ltr"></code>`;

/**
 * This is the document for "en" and the fallback: `legalLang` turns "de", "ar" or any other code
 * without a document into "en". The string goes into `innerHTML` as it stands, so tags must be
 * balanced and a literal `<` or `&` in the prose written as an entity. A backtick or a `${` in the
 * prose would end the literal or start a substitution. Figures such as the two minutes, the cipher
 * names and the last-updated line are typed by hand, so a change in how the site behaves does not
 * reach them until someone edits both languages.
 */
const EN = `
<h3>Privacy Policy</h3>
<p>qel is built so that there is as little as possible to protect: no accounts, no message storage and no
tracking. This policy says what the site sees when you use it, what it keeps and for how long.</p>

<h4>What we collect about you</h4>
<p>Nothing that identifies you. You never give us a name, an e-mail address or a phone number to use qel.</p>
<ul>
  <li>Like every web server, ours sees your network address while a request is being answered. It is not
  written to any log; it is held in memory for at most two minutes to limit abuse, then forgotten.</li>
  <li>The landing page sends one visit ping per browser tab. It is counted as a number per day, with no
  address, cookie or identifier attached.</li>
  <li>When you install qel as an app, your device reports it once, again as a bare count.</li>
</ul>

<h4>What we store</h4>
<p>Live conversations are never stored, neither on our servers nor on your device: messages, photos,
voice notes, files and calls exist only in the memory of the two browsers and disappear when the room ends
or the tab is closed.</p>
<ul>
  <li>On your device only: your language, your contacts (agenda), your optional "qel me" identity and its
  keys, and the offline conversations you keep. You can clear them at any time in your browser.</li>
  <li>On our server, only if you use offline messages or alerts: sealed envelopes that only the recipient
  can open, the public part of a contact's keys, and push subscriptions. They are opaque to us and removed
  once delivered or expired.</li>
</ul>

<h4>How signaling works</h4>
<p>To find each other, two browsers register for a moment with our broker at ${HOST}. The broker only
introduces peers by a random id; it never sees your messages, which travel end-to-end encrypted. All
traffic is then relayed through our TURN servers, so the person you talk to never learns your network
address, and the relays carry only encrypted data they cannot read.</p>

<h4>End-to-end encryption</h4>
<p>Every room begins with a hybrid handshake (ECDH P-256 strengthened with ML-KEM-768) performed by the two
browsers themselves. Messages are sealed with AES-256-GCM under keys that change as the conversation goes
on. The keys never leave your browser, and we have no way to decrypt what you send. Compare the six
symbols with your contact to be sure nobody is in the middle.</p>

<h4>Third parties</h4>
<ul>
  <li>The contact form is delivered by a hosted form service. What you write there (your message and, if
  you give it, your e-mail address) goes to that service and to us so that we can reply.</li>
  <li>Push alerts go through the push service of your browser's maker. They carry no content: only a
  signal that something is waiting.</li>
  <li>We use no analytics, advertising or tracking services, and we load no scripts or fonts from other
  sites.</li>
</ul>

<h4>Donations</h4>
<p>qel is free. Donations are made in cryptocurrency to the addresses shown in the support dialog; we
receive no personal data with them. Transactions are public on their blockchains as those networks work,
and we do not try to link them to anyone.</p>

<hr class="legal-divider">

<h3>Terms of Service</h3>
<p>By using qel you accept these terms; if you do not agree with them, please do not use the site.</p>

<h4>Disclaimer of responsibility</h4>
<p>qel is offered free of charge, as it is, without warranties of any kind. We do our best to keep it
secure and available, but we cannot promise that it will always work, that it is free of errors, or that
it fits any particular purpose.</p>

<h4>What qel is for</h4>
<ul>
  <li>Private, ephemeral conversations between people who trust each other enough to share a link.</li>
  <li>Talking without accounts, without traces and without anyone in the middle reading along.</li>
  <li>Protecting sources, activists, professionals and anyone whose conversations deserve privacy.</li>
</ul>

<h4>What qel isn't for</h4>
<ul>
  <li>Breaking the law, harassing, threatening or defrauding anyone.</li>
  <li>Sharing material that exploits or endangers children, or content you have no right to share.</li>
  <li>Attacking, overloading or abusing the site, its broker or its relays.</li>
  <li>Keeping records: nothing you send is archived, and lost messages cannot be recovered.</li>
</ul>

<h4>What we can't do</h4>
<p>Because we never have your keys or your messages, we cannot read, recover, hand over or delete
conversations for anyone, and we cannot tell who you talked to. We cannot protect you from a device that
is itself compromised, from a screenshot or from a person you chose to talk to.</p>

<h4>Risk and liability</h4>
<p>You use qel at your own risk. To the extent the law allows, the operators of this site are not liable
for any damage, loss of data or loss of opportunity arising from its use or from its being unavailable.</p>

<h4>Your responsibility</h4>
<p>You are responsible for what you send and for whom you share your links and codes with. Check the
safety code with your contact when it matters, keep your device up to date, and close the tab when you are
done.</p>

<h4>Termination</h4>
<p>We may refuse service to anyone who abuses the site, and we may change or end the service at any time.
Since nothing of your conversations is stored, ending it removes nothing of yours from us.</p>

<h4>Governing law</h4>
<p>These terms are governed by the laws of the country where the operators of this site are established.
If a part of them is found invalid, the rest stays in force.</p>

<p class="legal-updated">Last updated: 2026-06-13</p>
`;

/**
 * The sections follow the English document in the same order, and a change to one has to be
 * carried over by hand, since the `LegalDocs` object only pairs a language code with a string and
 * cannot tell that a paragraph is absent. Keep `${HOST}` in the signaling section: `_render` loops
 * over the slots it finds, so a document without one would simply name no broker. This text is
 * chosen for the exact code "es"; a regional code such as "es-MX" is not in `DOC_LANGS` and gets
 * English. Each rendering replaces the markup and fills the slot anew.
 */
const ES = `
<h3>Política de privacidad</h3>
<p>qel está hecho para que haya lo menos posible que proteger: sin cuentas, sin almacenar mensajes y sin
rastreo. Esta política explica qué ve el sitio cuando lo usas, qué guarda y durante cuánto tiempo.</p>

<h4>Qué recogemos sobre ti</h4>
<p>Nada que te identifique. Nunca nos das un nombre, un correo ni un teléfono para usar qel.</p>
<ul>
  <li>Como cualquier servidor web, el nuestro ve tu dirección de red mientras responde a una petición. No se
  escribe en ningún registro; se guarda en memoria como mucho dos minutos para limitar abusos y luego se
  olvida.</li>
  <li>La página de inicio envía un aviso de visita por pestaña. Se cuenta como un número por día, sin
  dirección, cookie ni identificador.</li>
  <li>Si instalas qel como aplicación, tu dispositivo lo comunica una sola vez, también como una simple
  cuenta.</li>
</ul>

<h4>Qué guardamos</h4>
<p>Las conversaciones en vivo nunca se guardan, ni en nuestros servidores ni en tu dispositivo: mensajes,
fotos, notas de voz, archivos y llamadas existen solo en la memoria de los dos navegadores y desaparecen al
terminar la sala o cerrar la pestaña.</p>
<ul>
  <li>Solo en tu dispositivo: tu idioma, tus contactos (agenda), tu identidad opcional "qel me" con sus
  claves y las conversaciones diferidas que conserves. Puedes borrarlos cuando quieras desde tu navegador.</li>
  <li>En nuestro servidor, solo si usas mensajes diferidos o avisos: sobres sellados que solo el
  destinatario puede abrir, la parte pública de las claves de un contacto y suscripciones push. Son opacos
  para nosotros y se eliminan al entregarse o caducar.</li>
</ul>

<h4>Cómo funciona la señalización</h4>
<p>Para encontrarse, dos navegadores se registran un momento en nuestro intermediario (broker) en ${HOST}.
El broker solo presenta a los participantes por un identificador aleatorio; nunca ve tus mensajes, que
viajan cifrados de extremo a extremo. Después, todo el tráfico pasa por nuestros servidores TURN, así que
la persona con la que hablas nunca conoce tu dirección de red, y los relés solo transportan datos cifrados
que no pueden leer.</p>

<h4>Cifrado de extremo a extremo</h4>
<p>Cada sala empieza con un intercambio híbrido (ECDH P-256 reforzado con ML-KEM-768) que hacen los dos
navegadores entre sí. Los mensajes se sellan con AES-256-GCM con claves que cambian a lo largo de la
conversación. Las claves nunca salen de tu navegador y no tenemos forma de descifrar lo que envías. Compara
los seis símbolos con tu contacto para asegurarte de que no hay nadie en medio.</p>

<h4>Terceros</h4>
<ul>
  <li>El formulario de contacto se entrega mediante un servicio externo de formularios. Lo que escribas
  (tu mensaje y, si lo das, tu correo) llega a ese servicio y a nosotros para poder responderte.</li>
  <li>Los avisos push pasan por el servicio push del fabricante de tu navegador. No llevan contenido: solo
  la señal de que algo te espera.</li>
  <li>No usamos servicios de analítica, publicidad ni rastreo, y no cargamos scripts ni fuentes de otros
  sitios.</li>
</ul>

<h4>Donaciones</h4>
<p>qel es gratuito. Las donaciones se hacen en criptomonedas a las direcciones del diálogo de apoyo; no
recibimos datos personales con ellas. Las transacciones son públicas en sus cadenas de bloques, como
funcionan esas redes, y no intentamos relacionarlas con nadie.</p>

<hr class="legal-divider">

<h3>Términos del servicio</h3>
<p>Al usar qel aceptas estos términos; si no estás de acuerdo, por favor no uses el sitio.</p>

<h4>Exención de responsabilidad</h4>
<p>qel se ofrece gratis, tal cual, sin garantías de ningún tipo. Hacemos lo posible por mantenerlo seguro y
disponible, pero no podemos prometer que funcione siempre, que no tenga errores ni que sirva para un fin
concreto.</p>

<h4>Para qué es qel</h4>
<ul>
  <li>Conversaciones privadas y efímeras entre personas que confían lo bastante para compartir un enlace.</li>
  <li>Hablar sin cuentas, sin rastro y sin nadie en medio leyendo.</li>
  <li>Proteger a fuentes, activistas, profesionales y a cualquiera cuyas conversaciones merezcan
  privacidad.</li>
</ul>

<h4>Para qué no es qel</h4>
<ul>
  <li>Infringir la ley, acosar, amenazar o estafar a nadie.</li>
  <li>Compartir material que explote o ponga en peligro a menores, o contenido que no tengas derecho a
  compartir.</li>
  <li>Atacar, saturar o abusar del sitio, de su broker o de sus relés.</li>
  <li>Guardar registros: nada de lo que envías se archiva y los mensajes perdidos no se pueden recuperar.</li>
</ul>

<h4>Lo que no podemos hacer</h4>
<p>Como nunca tenemos tus claves ni tus mensajes, no podemos leer, recuperar, entregar ni borrar
conversaciones para nadie, ni saber con quién hablaste. No podemos protegerte de un dispositivo que ya esté
comprometido, de una captura de pantalla ni de la persona con la que elegiste hablar.</p>

<h4>Riesgo y responsabilidad</h4>
<p>Usas qel bajo tu propio riesgo. En la medida que permita la ley, los operadores de este sitio no
responden de daños, pérdida de datos ni de oportunidades derivados de su uso o de que no esté
disponible.</p>

<h4>Tu responsabilidad</h4>
<p>Eres responsable de lo que envías y de con quién compartes tus enlaces y códigos. Comprueba el código de
seguridad con tu contacto cuando importe, mantén tu dispositivo actualizado y cierra la pestaña al
terminar.</p>

<h4>Terminación</h4>
<p>Podemos negar el servicio a quien abuse del sitio, y podemos cambiarlo o terminarlo en cualquier momento.
Como no se guarda nada de tus conversaciones, terminarlo no borra nada tuyo de nuestro lado.</p>

<h4>Ley aplicable</h4>
<p>Estos términos se rigen por las leyes del país donde están establecidos los operadores de este sitio. Si
alguna parte se declara inválida, el resto sigue vigente.</p>

<p class="legal-updated">Última actualización: 2026-06-13</p>
`;

/** The documents by language code. */
export const LEGAL: LegalDocs = Object.freeze({ en: EN, es: ES });

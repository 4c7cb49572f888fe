/**
 * The security-disclosure page's texts: one map per page language, each with every key the page
 * marks (`data-i`). The word "Security" that starts a report stays English in every language:
 * the operators sort reports by it.
 */
export const SECURITY_KEYS = Object.freeze([
  "title",
  "intro",
  "hReport",
  "report",
  "hScope",
  "scope",
  "hSafe",
  "safe",
  "hExpect",
  "expect",
  "btn",
] as const);

/**
 * The `as const` on the list keeps each entry as its own literal type, so this is a union of the
 * eleven names; without it the type would widen to `string` and a misspelled key would compile.
 * The list is therefore the one place to add a text: a new name there makes every language map in
 * `T` that lacks it a type error. The type is gone at run time, though. `apply` reads the key from
 * an element's `data-i` attribute and merely casts it, so a name that exists only in the page is
 * not caught by the compiler.
 */
export type SecurityKey = (typeof SECURITY_KEYS)[number];
/**
 * A language map must hold every key, so a translation cannot be left out by oversight. `apply`
 * still asks `Object.hasOwn` before it reads, because the attribute may hold any string: an
 * unknown key leaves the element's own text in place, and a name such as "toString" does not reach
 * an inherited member. The values are plain text and are written through `textContent`, so the `&`
 * in the English title needs no entity, and a tag put into a translation would appear as
 * characters. `Readonly` binds the compiler only; it does not freeze the map.
 */
export type SecurityTexts = Readonly<Record<SecurityKey, string>>;

// Kept apart from the text so the path reads left to right inside right-to-left text.
const TXT = "/.well-known/security.txt";
/**
 * U+2066 opens a left-to-right isolate and U+2069 closes it; neither is visible. The path begins
 * with a slash and a dot, which have no strong direction of their own, so inside a right-to-left
 * sentence they would take the direction of that sentence and could be drawn at the wrong end of
 * the path. The Arabic text uses this form, while the other nine use the bare `TXT`. Both marks
 * are needed: an isolate left open would run on to the end of the paragraph. A further
 * right-to-left language should use this constant too.
 */
const TXT_ISOLATED = `\u2066${TXT}\u2069`;

/** The language picker's accessible name, in the words the 1:1 page uses for its own picker. */
export const LANG_LABEL: Readonly<Record<string, string>> = Object.freeze({
  en: "Language",
  es: "Idioma",
  zh: "语言",
  hi: "भाषा",
  ar: "اللغة",
  pt: "Idioma",
  ru: "Язык",
  ja: "言語",
  de: "Sprache",
  fr: "Langue",
});

/**
 * Keys are the two-letter, lower-case codes that `pickLang` produces: "pt-BR" is cut to "pt" and
 * found, while "it" has no map and becomes "en". The "en" entry must therefore stay, as `apply`
 * also falls back to it without a check. A new language needs an entry here, in `LANG_LABEL` and
 * in `LANGS`, or the tests fail. The freeze covers the outer object only, so the maps inside are
 * protected by their type alone. The `expect` texts are template literals evaluated as the module
 * loads, which is why both path constants are declared above.
 */
export const T: Readonly<Record<string, SecurityTexts>> = Object.freeze({
  en: {
    title: "Security & Responsible Disclosure",
    intro:
      "Thank you for helping keep qel and the people who use it safe. If you believe you have found a security vulnerability, we want to hear from you.",
    hReport: "How to report",
    report:
      "Write to us through the contact form on the main page and begin your message with the word “Security”. Describe the vulnerability and the steps to reproduce it, and give us reasonable time to investigate and fix it before any public disclosure.",
    hScope: "Scope",
    scope:
      "In scope: the web app, the signalling broker and the cryptographic design — key exchange, ratchet, verification and ephemerality. Out of scope: denial of service, social engineering, and scanner output without a working proof of concept.",
    hSafe: "Safe harbor",
    safe: "We will not take legal action against good-faith research that respects the privacy of others, does not disrupt the service, and tests only your own conversations.",
    hExpect: "What to expect",
    expect: `We will acknowledge your report promptly and keep you informed. There is no paid bug bounty yet, but we will gladly credit you if you wish. A machine-readable contact is at ${TXT}.`,
    btn: "Open contact form",
  },
  es: {
    title: "Seguridad y divulgación responsable",
    intro:
      "Gracias por ayudar a mantener seguros qel y a quienes lo usan. Si crees haber encontrado una vulnerabilidad de seguridad, queremos saberlo.",
    hReport: "Cómo informar",
    report:
      "Escríbenos desde el formulario de contacto de la página principal y empieza tu mensaje con la palabra «Security». Describe la vulnerabilidad y los pasos para reproducirla, y danos un plazo razonable para investigarla y corregirla antes de cualquier divulgación pública.",
    hScope: "Alcance",
    scope:
      "Dentro del alcance: la aplicación web, el broker de señalización y el diseño criptográfico (intercambio de claves, ratchet, verificación y carácter efímero). Fuera del alcance: denegación de servicio, ingeniería social y resultados de escáneres sin una prueba de concepto que funcione.",
    hSafe: "Puerto seguro",
    safe: "No emprenderemos acciones legales contra la investigación de buena fe que respete la privacidad de los demás, no perturbe el servicio y pruebe solo tus propias conversaciones.",
    hExpect: "Qué esperar",
    expect: `Acusaremos recibo de tu informe con prontitud y te mantendremos al tanto. Aún no hay recompensa económica, pero te daremos crédito con gusto si lo deseas. Hay un contacto legible por máquinas en ${TXT}.`,
    btn: "Abrir formulario de contacto",
  },
  zh: {
    title: "安全与负责任披露",
    intro: "感谢你帮助守护 qel 及其用户的安全。如果你认为发现了安全漏洞，我们希望收到你的报告。",
    hReport: "如何报告",
    report:
      "请通过主页上的联系表单联系我们，并以“Security”一词作为消息开头。请描述漏洞及复现步骤，并在任何公开披露之前，给我们合理的时间进行调查和修复。",
    hScope: "范围",
    scope:
      "范围内：网页应用、信令代理服务器以及密码学设计（密钥交换、棘轮、验证和阅后即焚特性）。范围外：拒绝服务、社会工程，以及没有可用概念验证的扫描器结果。",
    hSafe: "安全港",
    safe: "对于尊重他人隐私、不干扰服务、且只测试你自己对话的善意研究，我们不会采取任何法律行动。",
    hExpect: "你可以期待什么",
    expect: `我们会尽快确认收到你的报告，并随时告知进展。目前还没有付费漏洞赏金，但如你愿意，我们很乐意公开致谢。机器可读的联系方式位于 ${TXT}。`,
    btn: "打开联系表单",
  },
  hi: {
    title: "सुरक्षा और ज़िम्मेदार प्रकटीकरण",
    intro:
      "qel और इसका उपयोग करने वाले लोगों को सुरक्षित रखने में मदद के लिए धन्यवाद। अगर आपको लगता है कि आपने कोई सुरक्षा कमज़ोरी पाई है, तो हम उसके बारे में जानना चाहते हैं।",
    hReport: "रिपोर्ट कैसे करें",
    report:
      "मुख्य पेज के संपर्क फ़ॉर्म से हमें लिखें और अपना संदेश “Security” शब्द से शुरू करें। कमज़ोरी का विवरण और उसे दोहराने के चरण बताएँ, और किसी भी सार्वजनिक प्रकटीकरण से पहले हमें जाँच और सुधार के लिए उचित समय दें।",
    hScope: "दायरा",
    scope:
      "दायरे में: वेब ऐप, सिग्नलिंग ब्रोकर और क्रिप्टोग्राफ़िक डिज़ाइन (कुंजी विनिमय, रैचेट, सत्यापन और क्षणभंगुरता)। दायरे से बाहर: सेवा-अवरोध (DoS), सोशल इंजीनियरिंग, और बिना कार्यशील प्रमाण के स्कैनर के नतीजे।",
    hSafe: "सुरक्षित आश्रय",
    safe: "जो नेकनीयत शोध दूसरों की निजता का सम्मान करता है, सेवा में बाधा नहीं डालता और केवल आपकी अपनी बातचीत को परखता है, उसके ख़िलाफ़ हम कोई क़ानूनी कार्रवाई नहीं करेंगे।",
    hExpect: "क्या उम्मीद करें",
    expect: `हम आपकी रिपोर्ट मिलने की पुष्टि जल्द करेंगे और आपको जानकारी देते रहेंगे। अभी कोई सशुल्क बग बाउंटी नहीं है, पर आप चाहें तो हम ख़ुशी से आपको श्रेय देंगे। मशीन-पठनीय संपर्क ${TXT} पर है।`,
    btn: "संपर्क फ़ॉर्म खोलें",
  },
  ar: {
    title: "الأمان والإفصاح المسؤول",
    intro:
      "شكرًا لمساعدتك في الحفاظ على أمان qel ومستخدميه. إذا كنت تعتقد أنك وجدت ثغرة أمنية، فنحن نريد أن نعرف.",
    hReport: "كيفية الإبلاغ",
    report:
      "راسلنا عبر نموذج الاتصال في الصفحة الرئيسية وابدأ رسالتك بكلمة «Security». صِف الثغرة وخطوات إعادة إنتاجها، وامنحنا وقتًا معقولًا للتحقيق فيها وإصلاحها قبل أي إفصاح علني.",
    hScope: "النطاق",
    scope:
      "ضمن النطاق: تطبيق الويب، ووسيط الإشارات، والتصميم التشفيري (تبادل المفاتيح، والسقاطة، والتحقق، والطابع المؤقت). خارج النطاق: حجب الخدمة، والهندسة الاجتماعية، ونتائج أدوات الفحص دون إثبات عملي.",
    hSafe: "الملاذ الآمن",
    safe: "لن نتخذ أي إجراء قانوني ضد الأبحاث التي تُجرى بحسن نية وتحترم خصوصية الآخرين ولا تعطّل الخدمة ولا تختبر إلا محادثاتك أنت.",
    hExpect: "ما الذي تتوقعه",
    expect: `سنؤكد استلام بلاغك سريعًا ونبقيك على اطلاع. لا توجد مكافأة مالية بعد، لكننا سننسب الفضل إليك بكل سرور إن رغبت. تجد جهة اتصال مقروءة آليًا في ${TXT_ISOLATED}.`,
    btn: "افتح نموذج الاتصال",
  },
  pt: {
    title: "Segurança e divulgação responsável",
    intro:
      "Obrigado por ajudar a manter o qel e as pessoas que o usam em segurança. Se você acredita ter encontrado uma vulnerabilidade de segurança, queremos saber.",
    hReport: "Como reportar",
    report:
      "Escreva para nós pelo formulário de contato da página principal e comece a mensagem com a palavra “Security”. Descreva a vulnerabilidade e os passos para reproduzi-la, e nos dê um prazo razoável para investigar e corrigir antes de qualquer divulgação pública.",
    hScope: "Escopo",
    scope:
      "Dentro do escopo: o aplicativo web, o broker de sinalização e o design criptográfico (troca de chaves, ratchet, verificação e efemeridade). Fora do escopo: negação de serviço, engenharia social e resultados de scanners sem uma prova de conceito que funcione.",
    hSafe: "Porto seguro",
    safe: "Não tomaremos medidas legais contra pesquisas de boa-fé que respeitem a privacidade dos outros, não prejudiquem o serviço e testem apenas as suas próprias conversas.",
    hExpect: "O que esperar",
    expect: `Confirmaremos o recebimento do seu relato rapidamente e manteremos você informado. Ainda não há recompensa paga, mas teremos prazer em dar o crédito a você, se quiser. Um contato legível por máquina está em ${TXT}.`,
    btn: "Abrir formulário de contato",
  },
  ru: {
    title: "Безопасность и ответственное раскрытие",
    intro:
      "Спасибо, что помогаете защищать qel и его пользователей. Если вы считаете, что нашли уязвимость, мы хотим об этом знать.",
    hReport: "Как сообщить",
    report:
      "Напишите нам через форму обратной связи на главной странице и начните сообщение со слова «Security». Опишите уязвимость и шаги для её воспроизведения и дайте нам разумное время на расследование и исправление до любого публичного раскрытия.",
    hScope: "Охват",
    scope:
      "Входит в охват: веб-приложение, сигнальный брокер и криптографическая схема (обмен ключами, ratchet, проверка и эфемерность). Не входит: отказ в обслуживании, социальная инженерия и результаты сканеров без работающего доказательства.",
    hSafe: "Правовая защита",
    safe: "Мы не будем предпринимать юридических действий против добросовестных исследований, которые уважают приватность других, не нарушают работу сервиса и затрагивают только ваши собственные переписки.",
    hExpect: "Чего ожидать",
    expect: `Мы быстро подтвердим получение отчёта и будем держать вас в курсе. Платной программы вознаграждений пока нет, но по желанию мы с радостью упомянем вас. Машиночитаемый контакт находится по адресу ${TXT}.`,
    btn: "Открыть форму обратной связи",
  },
  ja: {
    title: "セキュリティと責任ある開示",
    intro:
      "qel とその利用者の安全を守るためにご協力いただき、ありがとうございます。セキュリティ上の脆弱性を見つけたと思われる場合は、ぜひお知らせください。",
    hReport: "報告の方法",
    report:
      "メインページのお問い合わせフォームから、本文を「Security」という語で始めてご連絡ください。脆弱性の内容と再現手順を記載し、公表する前に調査と修正のための妥当な時間をお与えください。",
    hScope: "対象範囲",
    scope:
      "対象：ウェブアプリ、シグナリング用ブローカー、暗号設計（鍵交換、ラチェット、検証、エフェメラル性）。対象外：サービス妨害（DoS）、ソーシャルエンジニアリング、実際に動作する実証のないスキャナーの出力。",
    hSafe: "セーフハーバー",
    safe: "他者のプライバシーを尊重し、サービスを妨げず、ご自身の会話だけを対象とする善意の調査に対して、法的措置を取ることはありません。",
    hExpect: "今後の流れ",
    expect: `報告を受け取り次第すぐに確認の連絡をし、進捗をお伝えします。現時点で報奨金制度はありませんが、ご希望があればお名前を記載します。機械可読な連絡先は ${TXT} にあります。`,
    btn: "お問い合わせフォームを開く",
  },
  de: {
    title: "Sicherheit & verantwortungsvolle Offenlegung",
    intro:
      "Danke, dass du hilfst, qel und die Menschen, die es nutzen, zu schützen. Wenn du glaubst, eine Sicherheitslücke gefunden zu haben, möchten wir davon erfahren.",
    hReport: "So meldest du",
    report:
      "Schreib uns über das Kontaktformular auf der Startseite und beginne deine Nachricht mit dem Wort „Security“. Beschreibe die Schwachstelle und die Schritte, um sie nachzustellen, und gib uns angemessen Zeit, sie zu untersuchen und zu beheben, bevor du etwas veröffentlichst.",
    hScope: "Umfang",
    scope:
      "Im Umfang: die Web-App, der Signalisierungs-Broker und das kryptografische Design (Schlüsselaustausch, Ratchet, Verifizierung und Flüchtigkeit). Nicht im Umfang: Denial of Service, Social Engineering und Scanner-Ausgaben ohne funktionierenden Nachweis.",
    hSafe: "Safe Harbor",
    safe: "Wir gehen nicht rechtlich gegen Forschung in gutem Glauben vor, die die Privatsphäre anderer respektiert, den Dienst nicht stört und nur deine eigenen Unterhaltungen testet.",
    hExpect: "Was dich erwartet",
    expect: `Wir bestätigen deine Meldung umgehend und halten dich auf dem Laufenden. Eine bezahlte Bug-Bounty gibt es noch nicht, aber auf Wunsch nennen wir dich gern. Ein maschinenlesbarer Kontakt steht unter ${TXT}.`,
    btn: "Kontaktformular öffnen",
  },
  fr: {
    title: "Sécurité et divulgation responsable",
    intro:
      "Merci de contribuer à la sécurité de qel et de ses utilisateurs. Si vous pensez avoir trouvé une vulnérabilité de sécurité, nous voulons le savoir.",
    hReport: "Comment signaler",
    report:
      "Écrivez-nous via le formulaire de contact de la page principale en commençant votre message par le mot « Security ». Décrivez la vulnérabilité et les étapes pour la reproduire, et laissez-nous un délai raisonnable pour l’analyser et la corriger avant toute divulgation publique.",
    hScope: "Périmètre",
    scope:
      "Dans le périmètre : l’application web, le broker de signalisation et la conception cryptographique (échange de clés, ratchet, vérification et caractère éphémère). Hors périmètre : le déni de service, l’ingénierie sociale et les résultats de scanners sans preuve de concept fonctionnelle.",
    hSafe: "Engagement de non-poursuite",
    safe: "Nous n’engagerons aucune poursuite contre une recherche menée de bonne foi qui respecte la vie privée d’autrui, ne perturbe pas le service et ne teste que vos propres conversations.",
    hExpect: "À quoi vous attendre",
    expect: `Nous accuserons réception de votre signalement rapidement et vous tiendrons informé. Il n’existe pas encore de prime rémunérée, mais nous vous citerons volontiers si vous le souhaitez. Un contact lisible par machine se trouve à ${TXT}.`,
    btn: "Ouvrir le formulaire de contact",
  },
});

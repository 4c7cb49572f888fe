/**
 * The inbox's own texts in the ten page languages: `STR` for the screens (read with `T`) and
 * `BH` for the banner at the top of a conversation (read with `BT`), and how the inbox picks its
 * language. It follows the page: the declared language of the document, else the browser's.
 * Pitfall: the six block texts exist only in en, es, pt, fr and de; the other languages show
 * them in English, by design.
 */

export const CHAT_LANGS = ["en", "es", "pt", "fr", "de", "ru", "zh", "ja", "hi", "ar"] as const;
export type ChatLang = (typeof CHAT_LANGS)[number];
const DEFAULT_LANG: ChatLang = "en";

type BaseKey =
  | "title"
  | "write"
  | "call"
  | "group"
  | "back"
  | "noKeys"
  | "you"
  | "newchat"
  | "today"
  | "yesterday"
  | "failed"
  | "noContacts"
  | "noContactsSub"
  | "del"
  | "delConfirm"
  | "delDone"
  | "cancel"
  | "alertsOff"
  | "alertsOn";
type BlockKey = "block" | "unblock" | "blockConfirm" | "unblockConfirm" | "blockDone" | "unblockDone";
export type StrKey = BaseKey | BlockKey;
export type BhKey = "sec" | "cta" | "r1" | "rg";
type Full = Readonly<Record<StrKey, string>>;
type Base = Readonly<Record<BaseKey, string>>;
/** Typed so that a language missing one of its keys fails to compile. */
type StrTable = {
  en: Full;
  es: Full;
  pt: Full;
  fr: Full;
  de: Full;
  ru: Base;
  zh: Base;
  ja: Base;
  hi: Base;
  ar: Base;
};

export const STR: Readonly<Record<ChatLang, Readonly<Partial<Record<StrKey, string>>>>> = Object.freeze({
  en: {
    title: "Messages",
    write: "Message…",
    call: "Call",
    group: "Group",
    back: "Back",
    noKeys: "Connect once with this contact (open a chat together) to exchange keys before messaging.",
    you: "You",
    newchat: "Tap to write",
    today: "Today",
    yesterday: "Yesterday",
    failed: "Couldn't send",
    noContacts: "No contacts yet",
    noContactsSub: "Add a contact from your profile first.",
    del: "Delete",
    delConfirm: "Delete this conversation and contact? This can't be undone.",
    delDone: "Conversation deleted",
    cancel: "Cancel",
    alertsOff: "Turn on alerts to get messages when the app is closed.",
    alertsOn: "Turn on",
    block: "Block",
    unblock: "Unblock",
    blockConfirm: "Block this contact? Their messages will be silently ignored.",
    unblockConfirm: "Unblock this contact? Their messages will arrive again.",
    blockDone: "Blocked",
    unblockDone: "Unblocked",
  },
  es: {
    title: "Mensajes",
    write: "Mensaje…",
    call: "Llamar",
    group: "Grupo",
    back: "Atrás",
    noKeys:
      "Conéctate una vez con este contacto (abrid un chat juntos) para intercambiar claves antes de enviar mensajes.",
    you: "Tú",
    newchat: "Toca para escribir",
    today: "Hoy",
    yesterday: "Ayer",
    failed: "No se pudo enviar",
    noContacts: "Aún no hay contactos",
    noContactsSub: "Primero añade un contacto desde tu perfil.",
    del: "Eliminar",
    delConfirm: "¿Eliminar esta conversación y el contacto? No se puede deshacer.",
    delDone: "Conversación eliminada",
    cancel: "Cancelar",
    alertsOff: "Activa las alertas para recibir mensajes con la app cerrada.",
    alertsOn: "Activar",
    block: "Bloquear",
    unblock: "Desbloquear",
    blockConfirm: "¿Bloquear este contacto? Sus mensajes se ignorarán en silencio.",
    unblockConfirm: "¿Desbloquear este contacto? Sus mensajes volverán a llegar.",
    blockDone: "Bloqueado",
    unblockDone: "Desbloqueado",
  },
  pt: {
    title: "Mensagens",
    write: "Mensagem…",
    call: "Ligar",
    group: "Grupo",
    back: "Voltar",
    noKeys:
      "Conecte-se uma vez com este contato (abram um chat juntos) para trocar chaves antes de enviar mensagens.",
    you: "Você",
    newchat: "Toque para escrever",
    today: "Hoje",
    yesterday: "Ontem",
    failed: "Não foi possível enviar",
    noContacts: "Ainda não há contatos",
    noContactsSub: "Adicione primeiro um contato pelo seu perfil.",
    del: "Excluir",
    delConfirm: "Excluir esta conversa e o contato? Isso não pode ser desfeito.",
    delDone: "Conversa excluída",
    cancel: "Cancelar",
    alertsOff: "Ative os alertas para receber mensagens com o app fechado.",
    alertsOn: "Ativar",
    block: "Bloquear",
    unblock: "Desbloquear",
    blockConfirm: "Bloquear este contato? As mensagens dele serão ignoradas em silêncio.",
    unblockConfirm: "Desbloquear este contato? As mensagens dele voltarão a chegar.",
    blockDone: "Bloqueado",
    unblockDone: "Desbloqueado",
  },
  fr: {
    title: "Messages",
    write: "Message…",
    call: "Appeler",
    group: "Groupe",
    back: "Retour",
    noKeys:
      "Connectez-vous une fois avec ce contact (ouvrez un chat ensemble) pour échanger les clés avant d’envoyer des messages.",
    you: "Vous",
    newchat: "Touchez pour écrire",
    today: "Aujourd’hui",
    yesterday: "Hier",
    failed: "Échec de l’envoi",
    noContacts: "Aucun contact pour l’instant",
    noContactsSub: "Ajoutez d’abord un contact depuis votre profil.",
    del: "Supprimer",
    delConfirm: "Supprimer cette conversation et ce contact ? C’est irréversible.",
    delDone: "Conversation supprimée",
    cancel: "Annuler",
    alertsOff: "Activez les alertes pour recevoir les messages quand l’app est fermée.",
    alertsOn: "Activer",
    block: "Bloquer",
    unblock: "Débloquer",
    blockConfirm: "Bloquer ce contact ? Ses messages seront ignorés en silence.",
    unblockConfirm: "Débloquer ce contact ? Ses messages arriveront à nouveau.",
    blockDone: "Bloqué",
    unblockDone: "Débloqué",
  },
  de: {
    title: "Nachrichten",
    write: "Nachricht…",
    call: "Anrufen",
    group: "Gruppe",
    back: "Zurück",
    noKeys:
      "Verbinde dich einmal mit diesem Kontakt (öffnet gemeinsam einen Chat), um Schlüssel auszutauschen, bevor du Nachrichten sendest.",
    you: "Du",
    newchat: "Tippen zum Schreiben",
    today: "Heute",
    yesterday: "Gestern",
    failed: "Senden fehlgeschlagen",
    noContacts: "Noch keine Kontakte",
    noContactsSub: "Füge zuerst einen Kontakt über dein Profil hinzu.",
    del: "Löschen",
    delConfirm: "Diese Unterhaltung und den Kontakt löschen? Das kann nicht rückgängig gemacht werden.",
    delDone: "Unterhaltung gelöscht",
    cancel: "Abbrechen",
    alertsOff: "Aktiviere Benachrichtigungen, um Nachrichten zu erhalten, wenn die App geschlossen ist.",
    alertsOn: "Aktivieren",
    block: "Blockieren",
    unblock: "Entsperren",
    blockConfirm: "Diesen Kontakt blockieren? Seine Nachrichten werden stillschweigend ignoriert.",
    unblockConfirm: "Diesen Kontakt entsperren? Seine Nachrichten kommen wieder an.",
    blockDone: "Blockiert",
    unblockDone: "Entsperrt",
  },
  ru: {
    title: "Сообщения",
    write: "Сообщение…",
    call: "Позвонить",
    group: "Группа",
    back: "Назад",
    noKeys:
      "Чтобы обменяться ключами, один раз соединитесь с этим контактом (откройте общий чат), прежде чем писать.",
    you: "Вы",
    newchat: "Нажмите, чтобы написать",
    today: "Сегодня",
    yesterday: "Вчера",
    failed: "Не удалось отправить",
    noContacts: "Пока нет контактов",
    noContactsSub: "Сначала добавьте контакт в своём профиле.",
    del: "Удалить",
    delConfirm: "Удалить эту переписку и контакт? Это нельзя отменить.",
    delDone: "Переписка удалена",
    cancel: "Отмена",
    alertsOff: "Включите уведомления, чтобы получать сообщения, когда приложение закрыто.",
    alertsOn: "Включить",
  },
  zh: {
    title: "消息",
    write: "消息…",
    call: "通话",
    group: "群组",
    back: "返回",
    noKeys: "请先与该联系人连接一次（一起打开聊天）以交换密钥，然后再发消息。",
    you: "你",
    newchat: "点按开始写",
    today: "今天",
    yesterday: "昨天",
    failed: "发送失败",
    noContacts: "还没有联系人",
    noContactsSub: "请先从你的个人资料添加联系人。",
    del: "删除",
    delConfirm: "删除此对话和联系人？此操作无法撤销。",
    delDone: "对话已删除",
    cancel: "取消",
    alertsOff: "开启提醒，即使应用关闭也能收到消息。",
    alertsOn: "开启",
  },
  ja: {
    title: "メッセージ",
    write: "メッセージ…",
    call: "通話",
    group: "グループ",
    back: "戻る",
    noKeys: "メッセージを送る前に、この連絡先と一度接続して（一緒にチャットを開いて）鍵を交換してください。",
    you: "あなた",
    newchat: "タップして入力",
    today: "今日",
    yesterday: "昨日",
    failed: "送信できませんでした",
    noContacts: "まだ連絡先がありません",
    noContactsSub: "まずプロフィールから連絡先を追加してください。",
    del: "削除",
    delConfirm: "この会話と連絡先を削除しますか？元に戻せません。",
    delDone: "会話を削除しました",
    cancel: "キャンセル",
    alertsOff: "アプリを閉じていてもメッセージを受け取るには通知をオンにしてください。",
    alertsOn: "オンにする",
  },
  hi: {
    title: "संदेश",
    write: "संदेश…",
    call: "कॉल",
    group: "समूह",
    back: "वापस",
    noKeys: "संदेश भेजने से पहले कुंजियाँ बदलने के लिए इस संपर्क से एक बार जुड़ें (साथ में चैट खोलें)।",
    you: "आप",
    newchat: "लिखने के लिए टैप करें",
    today: "आज",
    yesterday: "कल",
    failed: "भेजा नहीं जा सका",
    noContacts: "अभी कोई संपर्क नहीं",
    noContactsSub: "पहले अपनी प्रोफ़ाइल से कोई संपर्क जोड़ें।",
    del: "हटाएँ",
    delConfirm: "यह बातचीत और संपर्क हटाएँ? इसे पूर्ववत नहीं किया जा सकता।",
    delDone: "बातचीत हटा दी गई",
    cancel: "रद्द करें",
    alertsOff: "ऐप बंद होने पर भी संदेश पाने के लिए अलर्ट चालू करें।",
    alertsOn: "चालू करें",
  },
  ar: {
    title: "الرسائل",
    write: "رسالة…",
    call: "اتصال",
    group: "مجموعة",
    back: "رجوع",
    noKeys: "اتصل بجهة الاتصال هذه مرة واحدة (افتحا محادثة معًا) لتبادل المفاتيح قبل المراسلة.",
    you: "أنت",
    newchat: "اضغط للكتابة",
    today: "اليوم",
    yesterday: "أمس",
    failed: "تعذّر الإرسال",
    noContacts: "لا توجد جهات اتصال بعد",
    noContactsSub: "أضف جهة اتصال من ملفك الشخصي أولًا.",
    del: "حذف",
    delConfirm: "حذف هذه المحادثة وجهة الاتصال؟ لا يمكن التراجع عن ذلك.",
    delDone: "تم حذف المحادثة",
    cancel: "إلغاء",
    alertsOff: "فعّل التنبيهات لتصلك الرسائل عندما يكون التطبيق مغلقًا.",
    alertsOn: "تفعيل",
  },
} satisfies StrTable);

export const BH: Readonly<Record<ChatLang, Readonly<Record<BhKey, string>>>> = Object.freeze({
  en: {
    sec: "🔒 End-to-end encrypted · post-quantum · ephemeral. No one in between can read this — not even us.",
    cta: "A conversation that never existed? Slip into a black hole on the net — no trace, not even here.",
    r1: "Private room · 1:1",
    rg: "Group call · up to 5",
  },
  es: {
    sec: "🔒 Cifrado de extremo a extremo · poscuántico · efímero. Nadie en medio puede leer esto, ni siquiera nosotros.",
    cta: "¿Una conversación que nunca existió? Métete en un agujero negro de la red: sin rastro, ni siquiera aquí.",
    r1: "Sala privada · 1:1",
    rg: "Llamada de grupo · hasta 5",
  },
  pt: {
    sec: "🔒 Criptografia de ponta a ponta · pós-quântica · efêmera. Ninguém no meio pode ler isto — nem mesmo nós.",
    cta: "Uma conversa que nunca existiu? Entre num buraco negro da rede — sem rastro, nem mesmo aqui.",
    r1: "Sala privada · 1:1",
    rg: "Chamada em grupo · até 5",
  },
  fr: {
    sec: "🔒 Chiffré de bout en bout · post-quantique · éphémère. Personne entre nous ne peut lire ceci — pas même nous.",
    cta: "Une conversation qui n’a jamais existé ? Glissez dans un trou noir du net — sans trace, pas même ici.",
    r1: "Salon privé · 1:1",
    rg: "Appel de groupe · jusqu’à 5",
  },
  de: {
    sec: "🔒 Ende-zu-Ende-verschlüsselt · Post-Quanten · flüchtig. Niemand dazwischen kann das lesen – nicht einmal wir.",
    cta: "Ein Gespräch, das nie existiert hat? Tauch ab in ein schwarzes Loch im Netz – keine Spur, nicht einmal hier.",
    r1: "Privater Raum · 1:1",
    rg: "Gruppenanruf · bis zu 5",
  },
  ru: {
    sec: "🔒 Сквозное шифрование · постквантовое · эфемерное. Никто посередине не может это прочитать — даже мы.",
    cta: "Разговор, которого никогда не было? Нырните в чёрную дыру сети — без следа, даже здесь.",
    r1: "Приватная комната · 1:1",
    rg: "Групповой звонок · до 5",
  },
  zh: {
    sec: "🔒 端到端加密 · 后量子 · 阅后即逝。中间任何人都无法读取——包括我们。",
    cta: "想要一场从未存在过的对话？潜入网络中的黑洞——不留痕迹，这里也不留。",
    r1: "私密房间 · 1:1",
    rg: "群组通话 · 最多 5 人",
  },
  ja: {
    sec: "🔒 エンドツーエンド暗号化 · 耐量子 · 一時的。途中の誰もこれを読めません — 私たちでさえも。",
    cta: "存在しなかった会話を？ネットのブラックホールに滑り込もう — 痕跡なし、ここにさえも。",
    r1: "プライベートルーム · 1:1",
    rg: "グループ通話 · 最大5人",
  },
  hi: {
    sec: "🔒 एंड-टू-एंड एन्क्रिप्टेड · पोस्ट-क्वांटम · क्षणिक। बीच में कोई इसे नहीं पढ़ सकता — हम भी नहीं।",
    cta: "ऐसी बातचीत जो कभी हुई ही नहीं? नेट के ब्लैक होल में उतर जाइए — कोई निशान नहीं, यहाँ भी नहीं।",
    r1: "निजी रूम · 1:1",
    rg: "ग्रुप कॉल · अधिकतम 5",
  },
  ar: {
    sec: "🔒 مشفّر من طرف إلى طرف · ما بعد الكم · مؤقت. لا أحد في المنتصف يستطيع قراءة هذا — ولا حتى نحن.",
    cta: "محادثة لم تحدث قط؟ انزلق إلى ثقب أسود في الشبكة — بلا أثر، ولا حتى هنا.",
    r1: "غرفة خاصة · 1:1",
    rg: "مكالمة جماعية · حتى 5",
  },
});

const _isLang = (v: string): v is ChatLang => (CHAT_LANGS as readonly string[]).includes(v);
const _two = (v: unknown): string | null =>
  typeof v === "string" && v.trim() !== "" ? v.trim().slice(0, 2).toLowerCase() : null;

/**
 * The first two letters of the declared language, else of the browser's; one of the ten, else
 * English. A declared language the inbox lacks does not fall through to the browser's.
 */
function pickLang(declared: unknown, browser: unknown): ChatLang {
  const two = _two(declared) ?? _two(browser);
  return two !== null && _isLang(two) ? two : DEFAULT_LANG;
}

/** Right to left when the declared language begins with "ar". */
function rtlFor(declared: unknown): boolean {
  return typeof declared === "string" && declared.trim().toLowerCase().startsWith("ar");
}

const _declared = (): string | null =>
  typeof document === "undefined" ? null : document.documentElement.getAttribute("lang");
const _browser = (): string | null =>
  typeof navigator === "undefined" ? null : (navigator.language ?? null);

/** The page's language as the inbox reads it, at each use. */
function lang(): ChatLang {
  return pickLang(_declared(), _browser());
}

function isRtl(): boolean {
  return rtlFor(_declared());
}

/** `STR` of the language, else English, else the key. */
function T(key: StrKey, l: ChatLang = lang()): string {
  return STR[l]?.[key] ?? STR.en[key] ?? key;
}

/** `BH` of the language, else English, else "". */
function BT(key: BhKey, l: ChatLang = lang()): string {
  return BH[l]?.[key] ?? BH.en[key] ?? "";
}

export const ChatI18n = Object.freeze({ pickLang, rtlFor, lang, isRtl, T, BT });

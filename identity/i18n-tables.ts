/**
 * The identity module's texts in the ten page languages, one table per screen keyed by language
 * then key (`T` read with `L`; `TP` … `TP7` read with `LP`), and the invitation per language.
 * The module's script carries only English (i18n-en.ts); the build writes each other language's
 * part into that language's file (`idPart`), and the tests read them all from here.
 */

import {
  EN_INVITE,
  EN_T,
  EN_TP,
  EN_TP2,
  EN_TP3,
  EN_TP4,
  EN_TP5,
  EN_TP6,
  EN_TP7,
  ID_LANGS,
  type IdLang,
  type IdPart,
  type Table,
  type TKey,
  type Tp2Key,
  type Tp3Key,
  type Tp4Key,
  type Tp5Key,
  type Tp6Key,
  type Tp7Key,
  type TpKey,
} from "./i18n-en.ts";

/**
 * Passes the language list on unchanged, so a caller that walks the tables can take the codes and
 * the texts from this one module. It is the same list `_table` loops over below, which ties the
 * rows that get frozen to the codes a caller iterates.
 */
export { ID_LANGS };

/** Typed so that a language missing a key fails to compile; frozen all the way down. */
function _table<K extends string>(t: Record<IdLang, Record<K, string>>): Table {
  // `Object.freeze` is shallow: freezing only the outer object would still let someone overwrite a
  // single text such as `T.es.title`. Each language's row is therefore frozen by itself, and as
  // the rows hold plain strings, two levels are enough. The rows are frozen in place, not copied,
  // so the `en` row, which is the very object imported from i18n-en.ts, becomes read-only for its
  // other users too. The loop follows `ID_LANGS` and not the keys of `t`, so a row is frozen only
  // if its code is in that list.
  for (const lang of ID_LANGS) Object.freeze(t[lang]);
  // `Object.freeze` hands back the object it was given, so the result is the caller's own literal
  // and no second copy of the texts exists. The exact key set `K` is checked only on the way in:
  // the declared return type is the general `Table`, which no longer mentions `K`, so code that
  // reads a table does not get the per-screen key check from it.
  return Object.freeze(t);
}

/**
 * The explicit `TKey` makes the compiler hold every row to the same keys: a missing one fails, and
 * so does a misspelt or extra one, because the rows are written as object literals. A new text
 * therefore needs its key in the union, its English wording in `EN_T` and a translation in each of
 * the nine rows here; the later tables work the same way with their own unions. Punctuation and
 * spacing belong to the texts: `nickNew` ends in a colon and a space in Spanish ("Nuevo apodo: ")
 * but in a full-width colon with no space in Chinese, so trimming would change the message.
 */
export const T: Table = _table<TKey>({
  en: EN_T,
  es: {
    title: "Mi identidad qel",
    sub: "Esta es tu identidad semipermanente en este dispositivo: puedes borrarla y crear una nueva cuando quieras. Compártela para que la gente pueda añadirte. Solo vive aquí; no se guarda nada en el servidor.",
    perm: "Tu código qel (semipermanente)",
    share: "Compartir",
    copy: "Copiar enlace",
    nick: "Tu apodo (opcional · 🎲 para uno al azar)",
    saveNick: "Guardar apodo",
    close: "Cerrar",
    contacts: "Mis contactos",
    regenConfirm:
      "Esto crea una identidad completamente nueva. Tus contactos actuales ya no te reconocerán y tendrás que compartir tu nuevo código. ¿Continuar?",
    nickSaved: "Apodo guardado",
    nickNew: "Nuevo apodo: ",
    addTitle: "Añadir contacto",
    addSub: "Alguien quiere que lo guardes en tus contactos de qel me.",
    addAlias: "Guárdalo con el nombre que quieras",
    addBtn: "Añadir",
    cancel: "Cancelar",
    keyChanged:
      "⚠️ Atención: ya tenías un contacto con este código, pero su clave ha cambiado. Puede que no sea la misma persona. Confírmalo por otro canal antes de aceptar.",
    added: "Contacto añadido ✓",
  },
  zh: {
    title: "我的 qel 身份",
    sub: "这是你在此设备上的半永久身份——你可以随时删除它并创建一个新的。分享它，别人就能添加你。它只保存在这里，服务器上不存储任何内容。",
    perm: "你的 qel 代码（半永久）",
    share: "分享",
    copy: "复制链接",
    nick: "你的昵称（可选 · 点 🎲 随机生成）",
    saveNick: "保存昵称",
    close: "关闭",
    contacts: "我的联系人",
    regenConfirm: "这将创建一个全新的身份。你现有的联系人将无法再认出你，你需要分享新的代码。要继续吗？",
    nickSaved: "昵称已保存",
    nickNew: "新昵称：",
    addTitle: "添加联系人",
    addSub: "有人希望你把对方保存到你的 qel me 联系人中。",
    addAlias: "用你喜欢的任何名字保存",
    addBtn: "添加",
    cancel: "取消",
    keyChanged:
      "⚠️ 警告：你之前已有一个使用此代码的联系人，但对方的密钥已更改，可能不是同一个人。接受之前，请通过其他渠道确认。",
    added: "联系人已添加 ✓",
  },
  hi: {
    title: "मेरी qel पहचान",
    sub: "यह इस डिवाइस पर आपकी अर्ध-स्थायी पहचान है — आप जब चाहें इसे मिटाकर नई बना सकते हैं। इसे शेयर करें ताकि लोग आपको जोड़ सकें। यह सिर्फ़ यहीं रहती है; सर्वर पर कुछ भी सेव नहीं होता।",
    perm: "आपका qel कोड (अर्ध-स्थायी)",
    share: "शेयर करें",
    copy: "लिंक कॉपी करें",
    nick: "आपका उपनाम (वैकल्पिक · रैंडम नाम के लिए 🎲)",
    saveNick: "उपनाम सेव करें",
    close: "बंद करें",
    contacts: "मेरे संपर्क",
    regenConfirm:
      "इससे बिल्कुल नई पहचान बनेगी। आपके मौजूदा संपर्क आपको पहचान नहीं पाएँगे और आपको अपना नया कोड शेयर करना होगा। जारी रखें?",
    nickSaved: "उपनाम सेव हो गया",
    nickNew: "नया उपनाम: ",
    addTitle: "संपर्क जोड़ें",
    addSub: "कोई चाहता है कि आप उन्हें अपने qel me संपर्कों में सेव करें।",
    addAlias: "उन्हें अपनी पसंद के किसी भी नाम से सेव करें",
    addBtn: "जोड़ें",
    cancel: "रद्द करें",
    keyChanged:
      "⚠️ चेतावनी: इस कोड वाला एक संपर्क आपके पास पहले से था, लेकिन उसकी कुंजी बदल गई है। हो सकता है यह वही व्यक्ति न हो। स्वीकार करने से पहले किसी दूसरे माध्यम से पुष्टि करें।",
    added: "संपर्क जोड़ दिया गया ✓",
  },
  ar: {
    title: "هويتي في qel",
    sub: "هذه هويتك شبه الدائمة على هذا الجهاز — يمكنك حذفها وإنشاء هوية جديدة متى شئت. شاركها ليتمكن الآخرون من إضافتك. إنها موجودة هنا فقط؛ لا يُخزَّن أي شيء على الخادم.",
    perm: "رمزك في qel (شبه دائم)",
    share: "مشاركة",
    copy: "نسخ الرابط",
    nick: "اسمك المستعار (اختياري · 🎲 لاسم عشوائي)",
    saveNick: "حفظ الاسم المستعار",
    close: "إغلاق",
    contacts: "جهات اتصالي",
    regenConfirm:
      "سيؤدي هذا إلى إنشاء هوية جديدة تمامًا. لن تتعرّف عليك جهات اتصالك الحالية، وستحتاج إلى مشاركة رمزك الجديد. هل تريد المتابعة؟",
    nickSaved: "تم حفظ الاسم المستعار",
    nickNew: "الاسم المستعار الجديد: ",
    addTitle: "إضافة جهة اتصال",
    addSub: "شخص ما يريد أن تحفظه في جهات اتصالك على qel me.",
    addAlias: "احفظه بأي اسم تريده",
    addBtn: "إضافة",
    cancel: "إلغاء",
    keyChanged:
      "⚠️ تحذير: لديك بالفعل جهة اتصال بهذا الرمز، لكن مفتاحها تغيّر. قد لا يكون الشخص نفسه. تأكّد عبر قناة أخرى قبل القبول.",
    added: "تمت إضافة جهة الاتصال ✓",
  },
  pt: {
    title: "Minha identidade qel",
    sub: "Esta é a sua identidade semipermanente neste dispositivo — você pode apagá-la e criar uma nova quando quiser. Compartilhe-a para que as pessoas possam adicionar você. Ela existe só aqui; nada fica guardado no servidor.",
    perm: "Seu código qel (semipermanente)",
    share: "Compartilhar",
    copy: "Copiar link",
    nick: "Seu apelido (opcional · 🎲 para um aleatório)",
    saveNick: "Salvar apelido",
    close: "Fechar",
    contacts: "Meus contatos",
    regenConfirm:
      "Isso cria uma identidade totalmente nova. Seus contatos atuais não vão mais reconhecer você e você vai precisar compartilhar seu novo código. Continuar?",
    nickSaved: "Apelido salvo",
    nickNew: "Novo apelido: ",
    addTitle: "Adicionar contato",
    addSub: "Alguém quer que você o salve nos seus contatos do qel me.",
    addAlias: "Salve com o nome que quiser",
    addBtn: "Adicionar",
    cancel: "Cancelar",
    keyChanged:
      "⚠️ Atenção: você já tinha um contato com este código, mas a chave dele mudou. Pode não ser a mesma pessoa. Confirme por outro canal antes de aceitar.",
    added: "Contato adicionado ✓",
  },
  ru: {
    title: "Моя личность в qel",
    sub: "Это ваша полупостоянная личность на этом устройстве — её можно удалить и создать новую в любой момент. Поделитесь ею, чтобы вас могли добавить. Она хранится только здесь; на сервере ничего не сохраняется.",
    perm: "Ваш код qel (полупостоянный)",
    share: "Поделиться",
    copy: "Копировать ссылку",
    nick: "Ваш никнейм (необязательно · 🎲 — случайный)",
    saveNick: "Сохранить никнейм",
    close: "Закрыть",
    contacts: "Мои контакты",
    regenConfirm:
      "Будет создана совершенно новая личность. Ваши нынешние контакты больше не узнают вас, и вам придётся поделиться новым кодом. Продолжить?",
    nickSaved: "Никнейм сохранён",
    nickNew: "Новый никнейм: ",
    addTitle: "Добавить контакт",
    addSub: "Кто-то хочет, чтобы вы сохранили его в своих контактах qel me.",
    addAlias: "Сохраните под любым именем",
    addBtn: "Добавить",
    cancel: "Отмена",
    keyChanged:
      "⚠️ Внимание: у вас уже был контакт с этим кодом, но его ключ изменился. Возможно, это другой человек. Прежде чем принять, подтвердите по другому каналу.",
    added: "Контакт добавлен ✓",
  },
  ja: {
    title: "マイ qel ID",
    sub: "これはこの端末でのあなたの半永久的な ID です。いつでも削除して新しく作り直せます。共有すると、相手があなたを追加できます。ID はこの端末にだけあり、サーバーには何も保存されません。",
    perm: "あなたの qel コード（半永久）",
    share: "共有",
    copy: "リンクをコピー",
    nick: "ニックネーム（任意 · 🎲 でランダム）",
    saveNick: "ニックネームを保存",
    close: "閉じる",
    contacts: "連絡先",
    regenConfirm:
      "まったく新しい ID を作成します。今の連絡先からはあなたと認識されなくなり、新しいコードを共有し直す必要があります。続けますか？",
    nickSaved: "ニックネームを保存しました",
    nickNew: "新しいニックネーム：",
    addTitle: "連絡先を追加",
    addSub: "あなたの qel me の連絡先に保存してほしい、というリクエストです。",
    addAlias: "好きな名前で保存できます",
    addBtn: "追加",
    cancel: "キャンセル",
    keyChanged:
      "⚠️ 警告：このコードの連絡先はすでに登録されていますが、鍵が変わっています。同じ人ではない可能性があります。承認する前に別の手段で確認してください。",
    added: "連絡先を追加しました ✓",
  },
  de: {
    title: "Meine qel-Identität",
    sub: "Das ist deine halbdauerhafte Identität auf diesem Gerät – du kannst sie jederzeit löschen und eine neue erstellen. Teile sie, damit andere dich hinzufügen können. Sie existiert nur hier; auf dem Server wird nichts gespeichert.",
    perm: "Dein qel-Code (halbdauerhaft)",
    share: "Teilen",
    copy: "Link kopieren",
    nick: "Dein Spitzname (optional · 🎲 für einen zufälligen)",
    saveNick: "Spitznamen speichern",
    close: "Schließen",
    contacts: "Meine Kontakte",
    regenConfirm:
      "Damit wird eine völlig neue Identität erstellt. Deine bisherigen Kontakte erkennen dich dann nicht mehr, und du musst deinen neuen Code teilen. Fortfahren?",
    nickSaved: "Spitzname gespeichert",
    nickNew: "Neuer Spitzname: ",
    addTitle: "Kontakt hinzufügen",
    addSub: "Jemand möchte, dass du ihn in deinen qel-me-Kontakten speicherst.",
    addAlias: "Speichere den Kontakt unter einem beliebigen Namen",
    addBtn: "Hinzufügen",
    cancel: "Abbrechen",
    keyChanged:
      "⚠️ Achtung: Du hattest schon einen Kontakt mit diesem Code, aber sein Schlüssel hat sich geändert. Vielleicht ist es nicht dieselbe Person. Bestätige es über einen anderen Kanal, bevor du annimmst.",
    added: "Kontakt hinzugefügt ✓",
  },
  fr: {
    title: "Mon identité qel",
    sub: "Voici votre identité semi-permanente sur cet appareil — vous pouvez la supprimer et en créer une nouvelle quand vous voulez. Partagez-la pour qu'on puisse vous ajouter. Elle n'existe qu'ici ; rien n'est stocké sur le serveur.",
    perm: "Votre code qel (semi-permanent)",
    share: "Partager",
    copy: "Copier le lien",
    nick: "Votre pseudo (facultatif · 🎲 pour un pseudo au hasard)",
    saveNick: "Enregistrer le pseudo",
    close: "Fermer",
    contacts: "Mes contacts",
    regenConfirm:
      "Cela crée une toute nouvelle identité. Vos contacts actuels ne vous reconnaîtront plus et vous devrez partager votre nouveau code. Continuer ?",
    nickSaved: "Pseudo enregistré",
    nickNew: "Nouveau pseudo : ",
    addTitle: "Ajouter un contact",
    addSub: "Quelqu'un souhaite que vous l'enregistriez dans vos contacts qel me.",
    addAlias: "Enregistrez-le sous le nom de votre choix",
    addBtn: "Ajouter",
    cancel: "Annuler",
    keyChanged:
      "⚠️ Attention : vous aviez déjà un contact avec ce code, mais sa clé a changé. Ce n'est peut-être pas la même personne. Confirmez par un autre moyen avant d'accepter.",
    added: "Contact ajouté ✓",
  },
});

/** Alerts. */
export const TP: Table = _table<TpKey>({
  en: EN_TP,
  es: {
    enable: "Activar avisos",
    explain: "Activa los avisos para que la gente pueda contactarte incluso con la app cerrada.",
    notNow: "Ahora no",
    enabled: "Avisos activados ✓",
    denied: "Permiso denegado. Puedes activarlo desde los ajustes del navegador.",
    unsupported:
      "Tu navegador no admite avisos. En iPhone, instala qel (Compartir → Añadir a pantalla de inicio).",
    active: "Avisos: activados",
    off: "Avisos: desactivados",
  },
  zh: {
    enable: "开启提醒",
    explain: "开启提醒后，即使应用已关闭，别人也能联系到你。",
    notNow: "以后再说",
    enabled: "提醒已开启 ✓",
    denied: "权限被拒绝。你可以在浏览器设置中开启。",
    unsupported: "你的浏览器不支持提醒。在 iPhone 上，请安装 qel（分享 → 添加到主屏幕）。",
    active: "提醒：已开启",
    off: "提醒：已关闭",
  },
  hi: {
    enable: "अलर्ट चालू करें",
    explain: "अलर्ट चालू करें ताकि ऐप बंद होने पर भी लोग आप तक पहुँच सकें।",
    notNow: "अभी नहीं",
    enabled: "अलर्ट चालू हो गए ✓",
    denied: "अनुमति नहीं मिली। आप इसे अपने ब्राउज़र की सेटिंग्स से चालू कर सकते हैं।",
    unsupported: "आपका ब्राउज़र अलर्ट सपोर्ट नहीं करता। iPhone पर qel इंस्टॉल करें (शेयर → होम स्क्रीन में जोड़ें)।",
    active: "अलर्ट: चालू",
    off: "अलर्ट: बंद",
  },
  ar: {
    enable: "تفعيل التنبيهات",
    explain: "فعّل التنبيهات ليتمكن الآخرون من الوصول إليك حتى عندما يكون التطبيق مغلقًا.",
    notNow: "ليس الآن",
    enabled: "تم تفعيل التنبيهات ✓",
    denied: "تم رفض الإذن. يمكنك تفعيله من إعدادات المتصفح.",
    unsupported: "متصفحك لا يدعم التنبيهات. على iPhone، ثبّت qel (مشاركة ← إضافة إلى الشاشة الرئيسية).",
    active: "التنبيهات: مفعّلة",
    off: "التنبيهات: متوقفة",
  },
  pt: {
    enable: "Ativar alertas",
    explain: "Ative os alertas para que as pessoas consigam falar com você mesmo com o app fechado.",
    notNow: "Agora não",
    enabled: "Alertas ativados ✓",
    denied: "Permissão negada. Você pode ativá-la nas configurações do navegador.",
    unsupported:
      "Seu navegador não oferece suporte a alertas. No iPhone, instale o qel (Compartilhar → Adicionar à Tela de Início).",
    active: "Alertas: ativados",
    off: "Alertas: desativados",
  },
  ru: {
    enable: "Включить уведомления",
    explain: "Включите уведомления, чтобы с вами могли связаться, даже когда приложение закрыто.",
    notNow: "Не сейчас",
    enabled: "Уведомления включены ✓",
    denied: "Разрешение не получено. Его можно включить в настройках браузера.",
    unsupported:
      "Ваш браузер не поддерживает уведомления. На iPhone установите qel (Поделиться → На экран «Домой»).",
    active: "Уведомления: вкл.",
    off: "Уведомления: выкл.",
  },
  ja: {
    enable: "通知をオンにする",
    explain: "通知をオンにすると、アプリを閉じていても相手から連絡を受けられます。",
    notNow: "今はしない",
    enabled: "通知をオンにしました ✓",
    denied: "許可されませんでした。ブラウザの設定から有効にできます。",
    unsupported:
      "お使いのブラウザは通知に対応していません。iPhone では qel をインストールしてください（共有 → ホーム画面に追加）。",
    active: "通知：オン",
    off: "通知：オフ",
  },
  de: {
    enable: "Benachrichtigungen aktivieren",
    explain: "Aktiviere Benachrichtigungen, damit man dich auch erreicht, wenn die App geschlossen ist.",
    notNow: "Nicht jetzt",
    enabled: "Benachrichtigungen aktiviert ✓",
    denied: "Berechtigung verweigert. Du kannst sie in den Browsereinstellungen aktivieren.",
    unsupported:
      "Dein Browser unterstützt keine Benachrichtigungen. Auf dem iPhone installiere qel (Teilen → Zum Home-Bildschirm).",
    active: "Benachrichtigungen: an",
    off: "Benachrichtigungen: aus",
  },
  fr: {
    enable: "Activer les alertes",
    explain: "Activez les alertes pour qu'on puisse vous joindre même quand l'app est fermée.",
    notNow: "Plus tard",
    enabled: "Alertes activées ✓",
    denied: "Autorisation refusée. Vous pouvez l'activer dans les réglages de votre navigateur.",
    unsupported:
      "Votre navigateur ne prend pas en charge les alertes. Sur iPhone, installez qel (Partager → Sur l'écran d'accueil).",
    active: "Alertes : activées",
    off: "Alertes : désactivées",
  },
});

/** Alert failures. */
export const TP2: Table = _table<Tp2Key>({
  en: EN_TP2,
  es: {
    blocked:
      "Has bloqueado los avisos. Actívalos desde el icono del candado 🔒 de la barra de direcciones → Notificaciones → Permitir.",
    subFail:
      "No se pudo suscribir. Brave: Configuración → Privacidad → activa 'Usar los servicios de Google para la mensajería push'. iPhone: instala primero la web.",
  },
  zh: {
    blocked: "你已屏蔽提醒。请通过地址栏中的 🔒 锁形图标 → 通知 → 允许 来开启。",
    subFail:
      "订阅失败。Brave：设置 → 隐私 → 开启“使用 Google 服务进行推送消息”。iPhone：请先安装此网页应用。",
  },
  hi: {
    blocked: "आपने अलर्ट ब्लॉक कर दिए हैं। इन्हें एड्रेस बार के 🔒 ताले वाले आइकन → सूचनाएँ → अनुमति दें से चालू करें।",
    subFail:
      "सब्सक्राइब नहीं हो सका। Brave: सेटिंग्स → प्राइवेसी → 'पुश मैसेजिंग के लिए Google सेवाओं का उपयोग करें' चालू करें। iPhone: पहले वेब ऐप इंस्टॉल करें।",
  },
  ar: {
    blocked: "لقد حظرت التنبيهات. فعّلها عبر أيقونة القفل 🔒 في شريط العنوان ← الإشعارات ← السماح.",
    subFail:
      "تعذّر الاشتراك. Brave: الإعدادات ← الخصوصية ← فعّل 'استخدام خدمات Google للرسائل الفورية'. iPhone: ثبّت الموقع أولًا.",
  },
  pt: {
    blocked:
      "Você bloqueou os alertas. Ative-os pelo ícone de cadeado 🔒 na barra de endereço → Notificações → Permitir.",
    subFail:
      "Não foi possível assinar. Brave: Configurações → Privacidade → ative 'Usar os serviços do Google para mensagens push'. iPhone: instale o site primeiro.",
  },
  ru: {
    blocked:
      "Вы заблокировали уведомления. Включите их через значок замка 🔒 в адресной строке → Уведомления → Разрешить.",
    subFail:
      "Не удалось подписаться. Brave: Настройки → Конфиденциальность → включите «Использовать сервисы Google для push-сообщений». iPhone: сначала установите веб-приложение.",
  },
  ja: {
    blocked:
      "通知がブロックされています。アドレスバーの 🔒 鍵アイコン → 通知 → 許可 から有効にしてください。",
    subFail:
      "登録できませんでした。Brave：設定 → プライバシー →「プッシュメッセージに Google サービスを使用」をオン。iPhone：先にこのウェブアプリをインストールしてください。",
  },
  de: {
    blocked:
      "Du hast Benachrichtigungen blockiert. Aktiviere sie über das 🔒 Schloss-Symbol in der Adressleiste → Benachrichtigungen → Zulassen.",
    subFail:
      "Abonnieren fehlgeschlagen. Brave: Einstellungen → Datenschutz → „Google-Dienste für Push-Nachrichten verwenden“ aktivieren. iPhone: zuerst die Web-App installieren.",
  },
  fr: {
    blocked:
      "Vous avez bloqué les alertes. Activez-les via l'icône de cadenas 🔒 dans la barre d'adresse → Notifications → Autoriser.",
    subFail:
      "Impossible de s'abonner. Brave : Paramètres → Confidentialité → activez « Utiliser les services Google pour les messages push ». iPhone : installez d'abord l'app web.",
  },
});

/** The ringing prompt; `toqueFrom` is followed by a space and the contact's name. */
export const TP3: Table = _table<Tp3Key>({
  en: EN_TP3,
  es: {
    accept: "Aceptar",
    reject: "Rechazar",
    toqueFrom: "Toque de",
    toqueAnon: "Alguien te está dando un toque",
  },
  zh: { accept: "接受", reject: "拒绝", toqueFrom: "敲门来自", toqueAnon: "有人在敲门" },
  hi: { accept: "स्वीकार करें", reject: "अस्वीकार करें", toqueFrom: "दस्तक:", toqueAnon: "कोई दस्तक दे रहा है" },
  ar: { accept: "قبول", reject: "رفض", toqueFrom: "طرقة من", toqueAnon: "شخص ما يطرق الباب" },
  pt: {
    accept: "Aceitar",
    reject: "Recusar",
    toqueFrom: "Toque de",
    toqueAnon: "Alguém está te dando um toque",
  },
  ru: { accept: "Принять", reject: "Отклонить", toqueFrom: "Стучится:", toqueAnon: "Кто-то стучится" },
  ja: { accept: "応答", reject: "拒否", toqueFrom: "ノック：", toqueAnon: "誰かがノックしています" },
  de: { accept: "Annehmen", reject: "Ablehnen", toqueFrom: "Es klopft:", toqueAnon: "Jemand klopft an" },
  fr: {
    accept: "Accepter",
    reject: "Refuser",
    toqueFrom: "Toc-toc de",
    toqueAnon: "Quelqu'un frappe à la porte",
  },
});

/** The scanner and the knock toasts. */
export const TP4: Table = _table<Tp4Key>({
  en: EN_TP4,
  es: {
    scan: "Escanear QR",
    scanHint: "Apunta la cámara al QR de tu contacto",
    scanNoCam: "No se pudo abrir la cámara. Revisa los permisos.",
    scanNoLib: "Escáner no disponible.",
    toqueSent: "Toque enviado ✓",
    toqueNoPush: "Toque enviado (sin push — vuelve a añadir este contacto después de activar los avisos)",
  },
  zh: {
    scan: "扫描二维码",
    scanHint: "将摄像头对准联系人的二维码",
    scanNoCam: "无法打开摄像头。请检查权限。",
    scanNoLib: "扫描器不可用。",
    toqueSent: "敲门已发送 ✓",
    toqueNoPush: "敲门已发送（无推送——开启提醒后请重新添加此联系人）",
  },
  hi: {
    scan: "QR स्कैन करें",
    scanHint: "कैमरा अपने संपर्क के QR की ओर करें",
    scanNoCam: "कैमरा नहीं खुल सका। अनुमतियाँ जाँचें।",
    scanNoLib: "स्कैनर उपलब्ध नहीं है।",
    toqueSent: "दस्तक भेज दी ✓",
    toqueNoPush: "दस्तक भेज दी (पुश नहीं — अलर्ट चालू करने के बाद इस संपर्क को फिर से जोड़ें)",
  },
  ar: {
    scan: "مسح رمز QR",
    scanHint: "وجّه الكاميرا نحو رمز QR الخاص بجهة اتصالك",
    scanNoCam: "تعذّر فتح الكاميرا. تحقّق من الأذونات.",
    scanNoLib: "الماسح غير متاح.",
    toqueSent: "تم إرسال الطرقة ✓",
    toqueNoPush: "تم إرسال الطرقة (بلا إشعار فوري — أعد إضافة جهة الاتصال هذه بعد تفعيل التنبيهات)",
  },
  pt: {
    scan: "Escanear QR",
    scanHint: "Aponte a câmera para o QR do seu contato",
    scanNoCam: "Não foi possível abrir a câmera. Verifique as permissões.",
    scanNoLib: "Leitor indisponível.",
    toqueSent: "Toque enviado ✓",
    toqueNoPush: "Toque enviado (sem push — adicione este contato de novo depois de ativar os alertas)",
  },
  ru: {
    scan: "Сканировать QR",
    scanHint: "Наведите камеру на QR-код контакта",
    scanNoCam: "Не удалось открыть камеру. Проверьте разрешения.",
    scanNoLib: "Сканер недоступен.",
    toqueSent: "Стук отправлен ✓",
    toqueNoPush: "Стук отправлен (без push — добавьте этот контакт заново после включения уведомлений)",
  },
  ja: {
    scan: "QR をスキャン",
    scanHint: "カメラを相手の QR コードに向けてください",
    scanNoCam: "カメラを起動できませんでした。権限を確認してください。",
    scanNoLib: "スキャナーを利用できません。",
    toqueSent: "ノックを送信しました ✓",
    toqueNoPush:
      "ノックを送信しました（プッシュなし — 通知をオンにした後、この連絡先を追加し直してください）",
  },
  de: {
    scan: "QR scannen",
    scanHint: "Richte die Kamera auf den QR-Code deines Kontakts",
    scanNoCam: "Die Kamera ließ sich nicht öffnen. Prüfe die Berechtigungen.",
    scanNoLib: "Scanner nicht verfügbar.",
    toqueSent: "Angeklopft ✓",
    toqueNoPush:
      "Angeklopft (ohne Push – füge diesen Kontakt erneut hinzu, nachdem Benachrichtigungen aktiviert sind)",
  },
  fr: {
    scan: "Scanner un QR",
    scanHint: "Pointez la caméra vers le QR de votre contact",
    scanNoCam: "Impossible d'ouvrir la caméra. Vérifiez les autorisations.",
    scanNoLib: "Scanner indisponible.",
    toqueSent: "Toc-toc envoyé ✓",
    toqueNoPush: "Toc-toc envoyé (sans push — ajoutez à nouveau ce contact après avoir activé les alertes)",
  },
});

/** The alerts help card. */
export const TP5: Table = _table<Tp5Key>({
  en: EN_TP5,
  es: {
    helpLink: "¿No te llegan los avisos?",
    helpTitle: "Cómo recibir avisos",
    hChrome: "Android + Chrome: instala la app y luego activa los avisos.",
    hBrave:
      'Brave: ⋮ → Configuración → Privacidad → activa "Usar los servicios de Google para la mensajería push" y reinicia Brave.',
    hFirefox: "Firefox: instala la app y activa los avisos.",
    hIphone:
      "iPhone: Compartir → Añadir a pantalla de inicio, ábrela desde el icono y activa los avisos (iOS 16.4+).",
    hRule:
      "Consejo: instala la app + activa los avisos + conéctate una vez. Así los toques llegan aunque tu teléfono esté bloqueado.",
  },
  zh: {
    helpLink: "收不到提醒？",
    helpTitle: "如何接收提醒",
    hChrome: "Android + Chrome：安装应用，然后开启提醒。",
    hBrave: "Brave：⋮ → 设置 → 隐私 → 开启“使用 Google 服务进行推送消息”，然后重启 Brave。",
    hFirefox: "Firefox：安装应用并开启提醒。",
    hIphone: "iPhone：分享 → 添加到主屏幕，从图标打开，然后开启提醒（iOS 16.4+）。",
    hRule: "提示：安装应用 + 开启提醒 + 连接一次。之后即使手机锁屏，也能收到敲门。",
  },
  hi: {
    helpLink: "अलर्ट नहीं मिल रहे?",
    helpTitle: "अलर्ट कैसे पाएँ",
    hChrome: "Android + Chrome: ऐप इंस्टॉल करें, फिर अलर्ट चालू करें।",
    hBrave:
      'Brave: ⋮ → सेटिंग्स → प्राइवेसी → "पुश मैसेजिंग के लिए Google सेवाओं का उपयोग करें" चालू करें, फिर Brave रीस्टार्ट करें।',
    hFirefox: "Firefox: ऐप इंस्टॉल करें और अलर्ट चालू करें।",
    hIphone: "iPhone: शेयर → होम स्क्रीन में जोड़ें, आइकन से खोलें, अलर्ट चालू करें (iOS 16.4+)।",
    hRule: "सुझाव: ऐप इंस्टॉल करें + अलर्ट चालू करें + एक बार कनेक्ट करें। फिर फ़ोन लॉक होने पर भी दस्तक पहुँचेगी।",
  },
  ar: {
    helpLink: "لا تصلك التنبيهات؟",
    helpTitle: "كيف تتلقى التنبيهات",
    hChrome: "Android + Chrome: ثبّت التطبيق، ثم فعّل التنبيهات.",
    hBrave:
      'Brave: ⋮ ← الإعدادات ← الخصوصية ← فعّل "استخدام خدمات Google للرسائل الفورية"، ثم أعد تشغيل Brave.',
    hFirefox: "Firefox: ثبّت التطبيق وفعّل التنبيهات.",
    hIphone: "iPhone: مشاركة ← إضافة إلى الشاشة الرئيسية، افتحه من الأيقونة، ثم فعّل التنبيهات (iOS 16.4+).",
    hRule: "نصيحة: ثبّت التطبيق + فعّل التنبيهات + اتصل مرة واحدة. بعدها تصلك الطرقات حتى وهاتفك مقفل.",
  },
  pt: {
    helpLink: "Não está recebendo alertas?",
    helpTitle: "Como receber alertas",
    hChrome: "Android + Chrome: instale o app e depois ative os alertas.",
    hBrave:
      'Brave: ⋮ → Configurações → Privacidade → ative "Usar os serviços do Google para mensagens push" e reinicie o Brave.',
    hFirefox: "Firefox: instale o app e ative os alertas.",
    hIphone:
      "iPhone: Compartilhar → Adicionar à Tela de Início, abra pelo ícone e ative os alertas (iOS 16.4+).",
    hRule:
      "Dica: instale o app + ative os alertas + conecte-se uma vez. Assim os toques chegam mesmo com o celular bloqueado.",
  },
  ru: {
    helpLink: "Не приходят уведомления?",
    helpTitle: "Как получать уведомления",
    hChrome: "Android + Chrome: установите приложение, затем включите уведомления.",
    hBrave:
      "Brave: ⋮ → Настройки → Конфиденциальность → включите «Использовать сервисы Google для push-сообщений», затем перезапустите Brave.",
    hFirefox: "Firefox: установите приложение и включите уведомления.",
    hIphone: "iPhone: Поделиться → На экран «Домой», откройте с иконки и включите уведомления (iOS 16.4+).",
    hRule:
      "Совет: установите приложение + включите уведомления + подключитесь один раз. Тогда стук дойдёт, даже когда телефон заблокирован.",
  },
  ja: {
    helpLink: "通知が届きませんか？",
    helpTitle: "通知を受け取るには",
    hChrome: "Android + Chrome：アプリをインストールしてから通知をオンにします。",
    hBrave:
      "Brave：⋮ → 設定 → プライバシー →「プッシュメッセージに Google サービスを使用」をオンにして、Brave を再起動します。",
    hFirefox: "Firefox：アプリをインストールして通知をオンにします。",
    hIphone: "iPhone：共有 → ホーム画面に追加し、アイコンから開いて通知をオンにします（iOS 16.4 以降）。",
    hRule:
      "ヒント：アプリをインストール + 通知をオン + 一度接続。これでスマホがロック中でもノックが届きます。",
  },
  de: {
    helpLink: "Keine Benachrichtigungen?",
    helpTitle: "So bekommst du Benachrichtigungen",
    hChrome: "Android + Chrome: Installiere die App und aktiviere dann Benachrichtigungen.",
    hBrave:
      "Brave: ⋮ → Einstellungen → Datenschutz → „Google-Dienste für Push-Nachrichten verwenden“ aktivieren, dann Brave neu starten.",
    hFirefox: "Firefox: Installiere die App und aktiviere Benachrichtigungen.",
    hIphone:
      "iPhone: Teilen → Zum Home-Bildschirm, über das Symbol öffnen, Benachrichtigungen aktivieren (iOS 16.4+).",
    hRule:
      "Tipp: App installieren + Benachrichtigungen aktivieren + einmal verbinden. Dann kommt das Anklopfen auch bei gesperrtem Handy an.",
  },
  fr: {
    helpLink: "Vous ne recevez pas d'alertes ?",
    helpTitle: "Comment recevoir les alertes",
    hChrome: "Android + Chrome : installez l'app, puis activez les alertes.",
    hBrave:
      "Brave : ⋮ → Paramètres → Confidentialité → activez « Utiliser les services Google pour les messages push », puis redémarrez Brave.",
    hFirefox: "Firefox : installez l'app et activez les alertes.",
    hIphone:
      "iPhone : Partager → Sur l'écran d'accueil, ouvrez depuis l'icône, activez les alertes (iOS 16.4+).",
    hRule:
      "Astuce : installez l'app + activez les alertes + connectez-vous une fois. Ensuite, les toc-toc arrivent même quand votre téléphone est verrouillé.",
  },
});

/** The group picker; `groupTag` is appended after " · " to a group invite's ringing heading. */
export const TP6: Table = _table<Tp6Key>({
  en: EN_TP6,
  es: {
    groupBtn: "Llamada en grupo",
    groupTitle: "Llamada en grupo · elige hasta 5",
    groupStart: "Iniciar llamada en grupo",
    groupMax: "Hasta 5 personas",
    groupNone: "Elige al menos un contacto",
    groupEmpty: "Aún no hay contactos",
    groupTag: "llamada en grupo",
  },
  zh: {
    groupBtn: "群组通话",
    groupTitle: "群组通话 · 最多选择 5 人",
    groupStart: "开始群组通话",
    groupMax: "最多 5 人",
    groupNone: "请至少选择一位联系人",
    groupEmpty: "还没有联系人",
    groupTag: "群组通话",
  },
  hi: {
    groupBtn: "ग्रुप कॉल",
    groupTitle: "ग्रुप कॉल · 5 तक चुनें",
    groupStart: "ग्रुप कॉल शुरू करें",
    groupMax: "अधिकतम 5 लोग",
    groupNone: "कम से कम एक संपर्क चुनें",
    groupEmpty: "अभी कोई संपर्क नहीं",
    groupTag: "ग्रुप कॉल",
  },
  ar: {
    groupBtn: "مكالمة جماعية",
    groupTitle: "مكالمة جماعية · اختر حتى 5",
    groupStart: "بدء مكالمة جماعية",
    groupMax: "حتى 5 أشخاص",
    groupNone: "اختر جهة اتصال واحدة على الأقل",
    groupEmpty: "لا توجد جهات اتصال بعد",
    groupTag: "مكالمة جماعية",
  },
  pt: {
    groupBtn: "Chamada em grupo",
    groupTitle: "Chamada em grupo · escolha até 5",
    groupStart: "Iniciar chamada em grupo",
    groupMax: "Até 5 pessoas",
    groupNone: "Escolha pelo menos um contato",
    groupEmpty: "Nenhum contato ainda",
    groupTag: "chamada em grupo",
  },
  ru: {
    groupBtn: "Групповой звонок",
    groupTitle: "Групповой звонок · выберите до 5",
    groupStart: "Начать групповой звонок",
    groupMax: "Не больше 5 человек",
    groupNone: "Выберите хотя бы один контакт",
    groupEmpty: "Контактов пока нет",
    groupTag: "групповой звонок",
  },
  ja: {
    groupBtn: "グループ通話",
    groupTitle: "グループ通話 · 5人まで選択",
    groupStart: "グループ通話を開始",
    groupMax: "5人までです",
    groupNone: "連絡先を1人以上選んでください",
    groupEmpty: "連絡先はまだありません",
    groupTag: "グループ通話",
  },
  de: {
    groupBtn: "Gruppenanruf",
    groupTitle: "Gruppenanruf · bis zu 5 auswählen",
    groupStart: "Gruppenanruf starten",
    groupMax: "Höchstens 5 Personen",
    groupNone: "Wähle mindestens einen Kontakt",
    groupEmpty: "Noch keine Kontakte",
    groupTag: "Gruppenanruf",
  },
  fr: {
    groupBtn: "Appel de groupe",
    groupTitle: "Appel de groupe · choisissez jusqu'à 5",
    groupStart: "Lancer l'appel de groupe",
    groupMax: "5 personnes maximum",
    groupNone: "Choisissez au moins un contact",
    groupEmpty: "Aucun contact pour l'instant",
    groupTag: "appel de groupe",
  },
});

/** Identity updates: the prompt a contact's change of code opens, and the question after one's own. */
export const TP7: Table = _table<Tp7Key>({
  en: EN_TP7,
  es: {
    idUpd: "Un contacto cambió su código",
    idUpdOk: "Actualizar",
    idUpdDone: "Contacto actualizado ✓",
    notifyAsk: "¿Avisar a tus contactos de tu nuevo código? Recibirán un toque.",
    notifyYes: "🔔 Avisar a mis contactos",
    notifyNo: "🔕 No avisar",
  },
  zh: {
    idUpd: "有联系人更换了代码",
    idUpdOk: "更新",
    idUpdDone: "联系人已更新 ✓",
    notifyAsk: "要把新代码告诉你的联系人吗？他们会收到一次敲门。",
    notifyYes: "🔔 通知我的联系人",
    notifyNo: "🔕 不通知",
  },
  hi: {
    idUpd: "एक संपर्क ने अपना कोड बदल लिया है",
    idUpdOk: "अपडेट करें",
    idUpdDone: "संपर्क अपडेट हो गया ✓",
    notifyAsk: "अपने संपर्कों को अपने नए कोड के बारे में बताएँ? उन्हें एक दस्तक मिलेगी।",
    notifyYes: "🔔 मेरे संपर्कों को बताएँ",
    notifyNo: "🔕 न बताएँ",
  },
  ar: {
    idUpd: "غيّرت إحدى جهات الاتصال رمزها",
    idUpdOk: "تحديث",
    idUpdDone: "تم تحديث جهة الاتصال ✓",
    notifyAsk: "هل تريد إبلاغ جهات اتصالك برمزك الجديد؟ ستصلهم طرقة.",
    notifyYes: "🔔 أبلغ جهات اتصالي",
    notifyNo: "🔕 لا تُبلغ",
  },
  pt: {
    idUpd: "Um contato mudou de código",
    idUpdOk: "Atualizar",
    idUpdDone: "Contato atualizado ✓",
    notifyAsk: "Avisar seus contatos sobre o novo código? Eles vão receber um toque.",
    notifyYes: "🔔 Avisar meus contatos",
    notifyNo: "🔕 Não avisar",
  },
  ru: {
    idUpd: "Контакт сменил код",
    idUpdOk: "Обновить",
    idUpdDone: "Контакт обновлён ✓",
    notifyAsk: "Сообщить контактам о новом коде? Они получат стук.",
    notifyYes: "🔔 Сообщить контактам",
    notifyNo: "🔕 Не сообщать",
  },
  ja: {
    idUpd: "連絡先がコードを変更しました",
    idUpdOk: "更新",
    idUpdDone: "連絡先を更新しました ✓",
    notifyAsk: "連絡先に新しいコードを知らせますか？ノックが届きます。",
    notifyYes: "🔔 連絡先に知らせる",
    notifyNo: "🔕 知らせない",
  },
  de: {
    idUpd: "Ein Kontakt hat seinen Code geändert",
    idUpdOk: "Aktualisieren",
    idUpdDone: "Kontakt aktualisiert ✓",
    notifyAsk: "Deine Kontakte über deinen neuen Code informieren? Sie bekommen ein Anklopfen.",
    notifyYes: "🔔 Meine Kontakte informieren",
    notifyNo: "🔕 Nicht informieren",
  },
  fr: {
    idUpd: "Un contact a changé de code",
    idUpdOk: "Mettre à jour",
    idUpdDone: "Contact mis à jour ✓",
    notifyAsk: "Prévenir vos contacts de votre nouveau code ? Ils recevront un toc-toc.",
    notifyYes: "🔔 Prévenir mes contacts",
    notifyNo: "🔕 Ne pas prévenir",
  },
});

/**
 * The invitation to friends, one sentence per language; the short add link follows it after a
 * space (so it ends with its own colon).
 */
export const INVITE: Readonly<Record<IdLang, string>> = Object.freeze({
  en: EN_INVITE,
  es: "Hablemos en privado en qel — cifrado, sin cuentas, sin rastro. Agrégame:",
  zh: "来 qel 私密聊天吧——加密、无需账号、不留痕迹。加我：",
  hi: "चलो qel पर निजी बात करें — एन्क्रिप्टेड, कोई अकाउंट नहीं, कोई निशान नहीं। मुझे जोड़ें:",
  ar: "لنتحدث بخصوصية على qel — مشفّر، بلا حسابات، بلا أثر. أضفني:",
  pt: "Vamos conversar em privado no qel — criptografado, sem contas, sem rastros. Me adicione:",
  ru: "Давай общаться приватно в qel — с шифрованием, без аккаунтов, без следов. Добавь меня:",
  ja: "qel でプライベートに話そう — 暗号化、アカウント不要、痕跡なし。追加してね：",
  de: "Lass uns privat auf qel schreiben — verschlüsselt, ohne Konten, ohne Spuren. Füg mich hinzu:",
  fr: "Parlons en privé sur qel — chiffré, sans compte, sans trace. Ajoute-moi :",
});

/** What the language file of `code` carries for this module. */
export function idPart(code: IdLang): IdPart {
  // Picks one language's row from a table, with `code` taken from the enclosing call; for "de",
  // `entry(TP3)` gives the row whose `accept` is "Annehmen". The row is returned by reference and
  // was already frozen by `_table`. For a code in `IdLang` the row is there, since `_table`
  // demands one per language; the empty object covers a lookup that finds nothing, so that
  // `tables` still holds an object under each name and reading a key gives undefined instead of
  // throwing.
  const entry = (table: Table) => table[code] ?? {};
  // The outer object and `tables` are frozen separately because freezing is shallow; with the rows
  // already frozen, the whole part is read-only down to its strings. Rows stay under their table's
  // name instead of being merged, so equal keys in two tables could not overwrite each other. For
  // "fr", `tables.TP6.groupMax` is "5 personnes maximum" and `invite` is the French sentence.
  // `INVITE` maps a code straight to a string, so it is read directly, without the fallback of
  // `entry`. The tables are listed by hand: a new one reaches the language files only once it is
  // added here as well.
  return Object.freeze({
    tables: Object.freeze({
      T: entry(T),
      TP: entry(TP),
      TP2: entry(TP2),
      TP3: entry(TP3),
      TP4: entry(TP4),
      TP5: entry(TP5),
      TP6: entry(TP6),
      TP7: entry(TP7),
    }),
    invite: INVITE[code],
  });
}

// The page's texts in both display languages. Uzbek is the default; both
// tables hold the same keys (a test checks it). Texts are stored exactly as
// shown, placeholders in braces are filled by the screen that shows them.

export type Locale = 'uz' | 'ru';

const uz = {
  'app.title': 'Norvi Tovrin',
  'app.tagline':
    "Ofisingiz qurilmalari va Norvi cloud o'rtasidagi ko'prik. Hikvision temlora qurilmalari, chek printerlari va boshqa lokal apparatlarni avtomatik boshqaradi.",
  loading: 'Yuklanmoqda...',
  'login.submit': 'Tizimga kirish',
  'legal.privacy': 'Maxfiylik siyosati',
  'legal.terms': 'Foydalanish shartlari',
  'legal.website': 'norvi.uz',

  'status.connected': 'Serverga ulangan',
  'status.connecting': 'Serverga ulanmoqda...',
  'status.disconnected': "Server bilan ulanish yo'q",
  'status.no_key': 'Tovrin yaratilmagan',

  'nav.server': 'Status',
  'nav.scan': 'Skaner',
  'nav.settings': 'Sozlamalar',
  // Names a screen reader gives the controls that show no text of their own.
  'nav.label': "Bo'limlar",

  'pairing.title': 'Tovrinni ulash',
  'pairing.subtitle': 'Administrator bergan 6 raqamli kodni kiriting.',
  'pairing.checking': 'Tekshirilmoqda...',
  'pairing.waiting': 'Administrator tasdiqlashini kutmoqda...',
  'pairing.back': 'Orqaga',
  'pairing.done.title': 'Tovrin ulandi',
  'pairing.done.fallback': 'Tovrin',
  'pairing.err.invalid_code': "Kod noto'g'ri. Administratordan qayta so'rang.",
  'pairing.err.wrong_machine': "Bu kod boshqa kompyuter uchun berilgan — yangi kod so'rang.",
  'pairing.err.offline': 'Internetga ulanmadi — tarmoqni tekshiring.',
  'pairing.err.rate_limited': "Juda ko'p urinish. Kuting:",
  'pairing.err.rejected': 'Administrator ulanishni rad etdi.',
  'pairing.err.expired': "Kod muddati tugadi. Yangi kod so'rang.",
  'pairing.err.conflict': 'Bu kompyuter allaqachon boshqa qurilmaga biriktirilgan.',
  'pairing.err.failed': "Ulanmadi. Qayta urinib ko'ring.",

  'update.gate.title': 'Yangi versiya mavjud',
  'update.gate.desc': 'Davom etishdan oldin ilovani {version} versiyasiga yangilang',
  'update.gate.update': 'Yangilash',
  'update.gate.downloading': 'Yuklab olinmoqda…',
  'update.gate.installing': "O'rnatilmoqda — ilova o'zi qayta ishga tushadi",
  'update.gate.install': "O'rnatish",
  'update.gate.error': "Yangilab bo'lmadi. Internetni tekshirib, qayta urinib ko'ring.",
  'update.gate.retry': 'Qayta urinish',
  'update.gate.later': 'Keyinroq',

  'page.server.live_hint': 'Real-vaqt bulutga ulanish faol — qurilmalar va hodisalar sinxronlanmoqda.',
  'page.server.connecting_hint': "Norvi buluti bilan bog'lanmoqda...",
  'page.server.offline_hint': "Bog'lanish uzilgan. Avtomatik qayta ulanishga harakat qilinmoqda.",
  'page.server.no_key_hint': 'Tovrin kalit kiritilmagan. Sozlamalarda tenant kalitini ulang.',

  'page.scan.empty_title': 'Tarmoqda qurilma topilmadi',
  'page.scan.empty_hint': 'Radar tugmasini bossangiz, skaner yangidan boshlanadi',
  'page.scan.offline_title': 'Tarmoqqa ulanmagan',
  'page.scan.offline_hint': 'Wi-Fi yoki Ethernet ulanishini tekshiring',
  'page.scan.subnet': 'Tarmoq',
  'page.scan.refresh_now': 'Hozir yangilash',
  'page.scan.error': 'Xato',
  'page.scan.test_print': 'Sinov sahifa chiqarish',
  'page.scan.test_camera': 'Kamerani sinash va brauzerda ochish',
  'page.scan.test_sending': 'Tekshirilmoqda…',
  'page.scan.test_success': 'Muvaffaqiyatli',
  'page.scan.test_failed': "Bog'lanib bo'lmadi",
  'page.scan.verified': 'Ishonchli — ishlab chiqaruvchi aniqlangan',

  'device.type.camera': 'Kamera',
  'device.type.nvr': 'NVR',
  'device.type.dvr': 'DVR',
  'device.type.access_control': 'Kirish nazorati',
  'device.type.router': 'Router',
  'device.type.switch': 'Switch',
  'device.type.printer': 'Printer',
  'device.type.tv': 'TV',
  'device.type.speaker': 'Karnay',
  'device.type.cast': 'Cast',
  'device.type.phone': 'Telefon',
  'device.type.computer': 'Kompyuter',
  'device.type.server': 'Server',
  'device.type.iot': 'IoT',
  'device.type.unknown': "Noma'lum",

  'settings.section.general': 'Umumiy',
  'settings.section.network': 'Tarmoq va skaner',
  'settings.section.notifications': 'Bildirishnomalar',
  'settings.section.updates': 'Yangilanishlar',
  'settings.section.privacy': 'Maxfiylik',
  'settings.section.about': 'Ilova haqida',
  'settings.section.branch': 'Filial',

  'settings.branch.readonly_hint':
    "Filial ulash kodi berilganda belgilangan. O'zgartirish: Temlora → Sozlamalar → Tovrin qurilmalari.",
  'settings.branch.not_set': 'Filial belgilanmagan',

  'settings.general.auto_start.label': 'Kompyuter yoqilganda ishga tushirish',
  'settings.general.auto_start.desc': 'Tizimga kirganingizda ilova o\'zi ochiladi va tray\'da ishlaydi',
  'settings.general.close_behavior.label': 'Oynani yopganda',
  'settings.general.close_behavior.desc': 'Oynaning yopish tugmasi bosilganda nima bo\'lishini tanlang',
  'settings.general.close_behavior.tray': "Tray'ga yashirish",
  'settings.general.close_behavior.quit': 'Ilovani butunlay yopish',
  'settings.general.confirm_exit.label': 'Yopishdan oldin so\'rash',
  'settings.general.confirm_exit.desc':
    "Ilovani yopayotganda \"Rostdan yopmoqchimisiz?\" so'raydi — tasodifan yopilishni oldini oladi",

  'settings.network.scan_speed.label': 'Skanerlash tezligi',
  'settings.network.scan_speed.desc': 'Tarmoq qanchalik tez-tez qayta tekshirilishi',
  'settings.network.scan_speed.realtime': 'Real-vaqt (5 sek)',
  'settings.network.scan_speed.fast': 'Tez (30 sek)',
  'settings.network.scan_speed.normal': "O'rtacha (2 daqiqa)",
  'settings.network.scan_speed.slow': 'Sekin (10 daqiqa)',
  'settings.network.protocols.label': 'Qidiruv usullari',
  'settings.network.protocols.desc':
    "Qurilmalarni topish uchun ishlatiladigan usullar (kamida bittasi yoqilgan bo'lishi shart)",
  'settings.network.manual_subnet.label': 'Tarmoq manzili (qo\'lda)',
  'settings.network.manual_subnet.desc':
    "Avto-aniqlash ishlamasa, CIDR formatda kiriting (masalan: 192.168.1.0/24). Bo'sh qoldirilsa — avto.",
  'settings.network.manual_subnet.placeholder': '192.168.1.0/24',
  'settings.network.subnet_auto.label': 'Tarmoqni avtomatik aniqlash',
  'settings.network.subnet_auto.desc': 'Kompyuter ulangan barcha lokal tarmoqlar skanerlanadi',

  'settings.notifications.master.label': 'Bildirishnomalar',
  'settings.notifications.master.desc': 'Barcha bildirishnomalarni yoqish yoki o\'chirish',
  'settings.notifications.new_device.label': 'Yangi qurilma',
  'settings.notifications.new_device.desc': 'Tarmoqda yangi qurilma paydo bo\'lganda xabar berish',
  'settings.notifications.update.label': 'Yangi versiya',
  'settings.notifications.update.desc': 'Ilovaning yangi versiyasi chiqqanda xabar berish',
  'settings.notifications.disconnect.label': 'Aloqa uzilishi',
  'settings.notifications.disconnect.desc': 'Server bilan aloqa uzilganda xabar berish',
  'settings.notifications.sound.label': 'Ovoz',
  'settings.notifications.sound.desc': 'Bildirishnoma kelganda qisqa ovoz chalish',
  'settings.notifications.dnd.label': 'Bezovta qilmang',
  'settings.notifications.dnd.desc': 'Belgilangan soatlarda bildirishnomalarni jim qilish',
  'settings.notifications.dnd.range': 'Jim vaqt',
  'settings.notifications.dnd.start': 'Jim vaqt boshlanishi',
  'settings.notifications.dnd.end': 'Jim vaqt tugashi',

  'settings.updates.auto.label': 'Avtomatik yangilash',
  'settings.updates.auto.desc': 'Yangi versiyalar o\'zi yuklab olinadi va o\'rnatiladi',
  'settings.updates.channel.label': 'Yangilanish kanali',
  'settings.updates.channel.desc': 'Beta kanali yangi imkoniyatlarni ertaroq beradi',
  'settings.updates.channel.stable': 'Barqaror',
  'settings.updates.channel.beta': 'Beta',

  'settings.privacy.telemetry.label': 'Foydalanish statistikasi',
  'settings.privacy.telemetry.desc': 'Ilovani yaxshilash uchun anonim statistika yuborish',
  'settings.privacy.crash_report.label': 'Xatolik hisobotlari',
  'settings.privacy.crash_report.desc': 'Ilova nosoz to\'xtaganda hisobot yuborish',

  'settings.about.version': 'Versiya',
  'settings.about.os': 'Operatsion tizim',
  'settings.about.arch': 'Arxitektura',
  'settings.about.locale': 'Til',
  'settings.about.locale.uz': "O'zbekcha",
  'settings.about.locale.ru': 'Ruscha',
  'settings.about.reset': 'Sozlamalarni tiklash',
  'settings.about.reset_arm': 'Tasdiqlash uchun yana bosing',
  'settings.about.reset_loading': 'Tiklanmoqda…',
  'settings.save_failed': 'Sozlama saqlanmadi. Saqlangan qiymat qaytarildi.',

  'settings.theme.light': "Yorug' mavzu",
  'settings.theme.dark': "Qorong'i mavzu",

  'menu.other_products': 'Boshqa mahsulotlar',
  'menu.check_updates': 'Yangilanishlarni tekshirish',
  'menu.checking': 'Tekshirilmoqda…',
  'menu.up_to_date': "Eng so'nggi versiya",
  'menu.download_update': 'Yuklab olish',
  'menu.downloading': 'Yuklanmoqda… {percent}%',
  'menu.downloaded': 'Tayyor — qayta ishga tushirish',
  'menu.update_error': "Xatolik — qayta urinib ko'ring",
  'menu.quit': 'Ilovani yopish',
  'menu.logout': 'Profildan chiqish',
  'menu.language': 'Til',
  'menu.account': 'Hisob menyusi',

  'quit_confirm.title': 'Temlora shu ilova orqali ishlaydi',
  'quit_confirm.desc':
    "Ilovani yopsangiz yuz-skanerlar bilan aloqa uziladi va xodimlarning kelgan-ketgani serverga yozilmay qoladi. Ilova o'zi qayta ochilmaydi, kompyuter qayta yoqilganda ham — uni qo'lda ochish kerak bo'ladi.",
  'quit_confirm.active': 'Temlora rejimi hozir ishlab turibdi',
  'quit_confirm.inactive': "Server bilan aloqa yo'q — temlora yozilmayapti",
  'quit_confirm.hint':
    "Ilova xalaqit bersa — oynani yoping. U tray'da ishlashda davom etadi va temlora to'xtamaydi.",
  'quit_confirm.pin_label': 'Yopish uchun PIN',
  'quit_confirm.pin_wrong': "PIN noto'g'ri. Qolgan urinish: {n}",
  'quit_confirm.pin_locked': "Ko'p xato urinish. {sec} soniyadan keyin qayta urining.",
  'quit_confirm.logout_title': "Profildan chiqsangiz temlora to'xtaydi",
  'quit_confirm.logout_desc':
    "Chiqish tokenni o'chiradi va server bilan aloqa uziladi. Ilova oynasi ochiq qoladi, lekin yuz-skanerlardan hodisa kelmaydi.",
  'quit_confirm.logout_confirm': 'Baribir chiqish',
  'quit_confirm.confirm': 'Baribir yopish',
  'quit_confirm.cancel': 'Ochiq qoldirish',
} as const;

export type MessageKey = keyof typeof uz;

const ru: Record<MessageKey, string> = {
  'app.title': 'Norvi Tovrin',
  'app.tagline':
    'Мост между устройствами офиса и облаком Norvi. Автоматически управляет устройствами учёта Hikvision, чековыми принтерами и другими локальными аппаратами.',
  loading: 'Загрузка...',
  'login.submit': 'Войти в систему',
  'legal.privacy': 'Политика конфиденциальности',
  'legal.terms': 'Условия использования',
  'legal.website': 'norvi.uz',

  'status.connected': 'Подключено к серверу',
  'status.connecting': 'Подключение к серверу...',
  'status.disconnected': 'Нет соединения с сервером',
  'status.no_key': 'Tovrin не создан',

  'nav.server': 'Статус',
  'nav.scan': 'Сканер',
  'nav.settings': 'Настройки',
  // Names a screen reader gives the controls that show no text of their own.
  'nav.label': 'Разделы',

  'pairing.title': 'Подключить Tovrin',
  'pairing.subtitle': 'Введите 6-значный код, который дал администратор.',
  'pairing.checking': 'Проверяем...',
  'pairing.waiting': 'Ожидаем подтверждения администратора...',
  'pairing.back': 'Назад',
  'pairing.done.title': 'Tovrin подключён',
  'pairing.done.fallback': 'Tovrin',
  'pairing.err.invalid_code': 'Код неверный. Запросите новый у администратора.',
  'pairing.err.wrong_machine': 'Этот код выдан для другого компьютера — запросите новый.',
  'pairing.err.offline': 'Нет подключения к интернету — проверьте сеть.',
  'pairing.err.rate_limited': 'Слишком много попыток. Подождите:',
  'pairing.err.rejected': 'Администратор отклонил подключение.',
  'pairing.err.expired': 'Срок действия кода истёк. Запросите новый код.',
  'pairing.err.conflict': 'Этот компьютер уже привязан к другому устройству.',
  'pairing.err.failed': 'Не удалось подключиться. Попробуйте снова.',

  'update.gate.title': 'Доступна новая версия',
  'update.gate.desc': 'Перед продолжением обновите приложение до версии {version}',
  'update.gate.update': 'Обновить',
  'update.gate.downloading': 'Загрузка…',
  'update.gate.installing': 'Устанавливается — приложение перезапустится само',
  'update.gate.install': 'Установить',
  'update.gate.error': 'Не удалось обновить. Проверьте интернет и попробуйте снова.',
  'update.gate.retry': 'Повторить',
  'update.gate.later': 'Позже',

  'page.server.live_hint': 'Подключение к облаку активно — устройства и события синхронизируются.',
  'page.server.connecting_hint': 'Подключение к облаку Norvi...',
  'page.server.offline_hint': 'Подключение разорвано. Идёт автоматическое переподключение.',
  'page.server.no_key_hint': 'Ключ Tovrin не введён. Привяжите ключ организации в Настройках.',

  'page.scan.empty_title': 'Устройства в сети не найдены',
  'page.scan.empty_hint': 'Нажмите кнопку «Радар» — сканер перезапустится',
  'page.scan.offline_title': 'Нет подключения к сети',
  'page.scan.offline_hint': 'Проверьте подключение Wi-Fi или Ethernet',
  'page.scan.subnet': 'Сеть',
  'page.scan.refresh_now': 'Обновить',
  'page.scan.error': 'Ошибка',
  'page.scan.test_print': 'Тестовая печать',
  'page.scan.test_camera': 'Проверить камеру и открыть в браузере',
  'page.scan.test_sending': 'Проверка…',
  'page.scan.test_success': 'Готово',
  'page.scan.test_failed': 'Не удалось подключиться',
  'page.scan.verified': 'Надёжное — производитель определён',

  'device.type.camera': 'Камера',
  'device.type.nvr': 'NVR',
  'device.type.dvr': 'DVR',
  'device.type.access_control': 'Контроль доступа',
  'device.type.router': 'Роутер',
  'device.type.switch': 'Switch',
  'device.type.printer': 'Принтер',
  'device.type.tv': 'ТВ',
  'device.type.speaker': 'Колонка',
  'device.type.cast': 'Cast',
  'device.type.phone': 'Телефон',
  'device.type.computer': 'Компьютер',
  'device.type.server': 'Сервер',
  'device.type.iot': 'IoT',
  'device.type.unknown': 'Неизвестно',

  'settings.section.general': 'Общие',
  'settings.section.network': 'Сеть и сканер',
  'settings.section.notifications': 'Уведомления',
  'settings.section.updates': 'Обновления',
  'settings.section.privacy': 'Конфиденциальность',
  'settings.section.about': 'О приложении',
  'settings.section.branch': 'Филиал',

  'settings.branch.readonly_hint':
    'Филиал задан при выдаче кода подключения. Изменить: Темлора → Настройки → Устройства Tovrin.',
  'settings.branch.not_set': 'Филиал не задан',

  'settings.general.auto_start.label': 'Запускать при включении компьютера',
  'settings.general.auto_start.desc': 'Приложение откроется само при входе в систему и будет работать в трее',
  'settings.general.close_behavior.label': 'При закрытии окна',
  'settings.general.close_behavior.desc': 'Выберите, что происходит при нажатии кнопки закрытия окна',
  'settings.general.close_behavior.tray': 'Свернуть в трей',
  'settings.general.close_behavior.quit': 'Полностью закрыть',
  'settings.general.confirm_exit.label': 'Спрашивать перед закрытием',
  'settings.general.confirm_exit.desc':
    'Спрашивать «Действительно закрыть?» при выходе — защищает от случайного закрытия',

  'settings.network.scan_speed.label': 'Скорость сканирования',
  'settings.network.scan_speed.desc': 'Как часто сеть проверяется заново',
  'settings.network.scan_speed.realtime': 'Реальное время (5 сек)',
  'settings.network.scan_speed.fast': 'Быстро (30 сек)',
  'settings.network.scan_speed.normal': 'Средне (2 минуты)',
  'settings.network.scan_speed.slow': 'Медленно (10 минут)',
  'settings.network.protocols.label': 'Методы поиска',
  'settings.network.protocols.desc': 'Методы поиска устройств (минимум один должен быть включен)',
  'settings.network.manual_subnet.label': 'Подсеть вручную',
  'settings.network.manual_subnet.desc':
    'Если авто-определение не работает, введите в формате CIDR (например: 192.168.1.0/24). Пусто — авто.',
  'settings.network.manual_subnet.placeholder': '192.168.1.0/24',
  'settings.network.subnet_auto.label': 'Определять сеть автоматически',
  'settings.network.subnet_auto.desc': 'Сканируются все локальные сети, к которым подключён компьютер',

  'settings.notifications.master.label': 'Уведомления',
  'settings.notifications.master.desc': 'Включить или выключить все уведомления',
  'settings.notifications.new_device.label': 'Новое устройство',
  'settings.notifications.new_device.desc': 'Сообщать, когда в сети появляется новое устройство',
  'settings.notifications.update.label': 'Новая версия',
  'settings.notifications.update.desc': 'Сообщать о выходе новой версии приложения',
  'settings.notifications.disconnect.label': 'Потеря связи',
  'settings.notifications.disconnect.desc': 'Сообщать, когда связь с сервером прервалась',
  'settings.notifications.sound.label': 'Звук',
  'settings.notifications.sound.desc': 'Короткий звуковой сигнал при уведомлении',
  'settings.notifications.dnd.label': 'Не беспокоить',
  'settings.notifications.dnd.desc': 'Без уведомлений в заданные часы',
  'settings.notifications.dnd.range': 'Тихие часы',
  'settings.notifications.dnd.start': 'Начало тихих часов',
  'settings.notifications.dnd.end': 'Конец тихих часов',

  'settings.updates.auto.label': 'Автоматическое обновление',
  'settings.updates.auto.desc': 'Новые версии скачиваются и устанавливаются сами',
  'settings.updates.channel.label': 'Канал обновлений',
  'settings.updates.channel.desc': 'Бета-канал получает новые возможности раньше',
  'settings.updates.channel.stable': 'Стабильный',
  'settings.updates.channel.beta': 'Бета',

  'settings.privacy.telemetry.label': 'Статистика использования',
  'settings.privacy.telemetry.desc': 'Отправлять анонимную статистику для улучшения приложения',
  'settings.privacy.crash_report.label': 'Отчёты о сбоях',
  'settings.privacy.crash_report.desc': 'Отправлять отчёт, если приложение аварийно завершилось',

  'settings.about.version': 'Версия',
  'settings.about.os': 'Операционная система',
  'settings.about.arch': 'Архитектура',
  'settings.about.locale': 'Язык',
  'settings.about.locale.uz': 'Узбекский',
  'settings.about.locale.ru': 'Русский',
  'settings.about.reset': 'Сбросить настройки',
  'settings.about.reset_arm': 'Нажмите ещё раз для подтверждения',
  'settings.about.reset_loading': 'Сброс…',
  'settings.save_failed': 'Настройка не сохранена. Восстановлено сохранённое значение.',

  'settings.theme.light': 'Светлая тема',
  'settings.theme.dark': 'Тёмная тема',

  'menu.other_products': 'Другие продукты',
  'menu.check_updates': 'Проверить обновления',
  'menu.checking': 'Проверка…',
  'menu.up_to_date': 'Последняя версия',
  'menu.download_update': 'Скачать',
  'menu.downloading': 'Загрузка… {percent}%',
  'menu.downloaded': 'Готово — перезапустить',
  'menu.update_error': 'Ошибка — попробуйте снова',
  'menu.quit': 'Закрыть приложение',
  'menu.logout': 'Выйти из профиля',
  'menu.language': 'Язык',
  'menu.account': 'Меню аккаунта',

  'quit_confirm.title': 'Учёт посещаемости работает через это приложение',
  'quit_confirm.desc':
    'Если закрыть приложение, связь со сканерами лиц прервётся и приход-уход сотрудников перестанет записываться на сервер. Само оно не откроется, даже после перезагрузки компьютера, — его нужно будет запустить вручную.',
  'quit_confirm.active': 'Режим посещаемости сейчас активен',
  'quit_confirm.inactive': 'Нет связи с сервером — посещаемость не записывается',
  'quit_confirm.hint':
    'Если приложение мешает — просто закройте окно. Оно продолжит работать в трее, и учёт не остановится.',
  'quit_confirm.pin_label': 'PIN для закрытия',
  'quit_confirm.pin_wrong': 'Неверный PIN. Осталось попыток: {n}',
  'quit_confirm.pin_locked': 'Слишком много попыток. Повторите через {sec} сек.',
  'quit_confirm.logout_title': 'При выходе из профиля учёт остановится',
  'quit_confirm.logout_desc':
    'Выход удаляет токен и разрывает связь с сервером. Окно приложения останется открытым, но события со сканеров лиц поступать не будут.',
  'quit_confirm.logout_confirm': 'Всё равно выйти',
  'quit_confirm.confirm': 'Всё равно закрыть',
  'quit_confirm.cancel': 'Оставить открытым',
};

export const MESSAGES: Readonly<Record<Locale, Readonly<Record<string, string>>>> = { uz, ru };

/** The table's text for `key`; a key the table lacks shows as itself. */
export function lookup(locale: Locale, key: string): string {
  const table = MESSAGES[locale];
  return Object.prototype.hasOwnProperty.call(table, key) ? (table[key] as string) : key;
}

/** Replaces the first occurrence of `{name}` by `value`; no other processing. */
export function fill(text: string, name: string, value: string | number): string {
  const token = `{${name}}`;
  const at = text.indexOf(token);
  return at < 0 ? text : text.slice(0, at) + String(value) + text.slice(at + token.length);
}

/** The texts of the first run: install targets, device name, network wizard and tour. */
export const FirstRunTexts = {
  installTitle: 'Какие устройства подключаем?',
  installText: 'Отметьте, где ещё будет Zelvor. Я покажу ссылки для установки на эти устройства.',
  installLinks: 'Ссылки',
  later: 'Позже',
  proceed: 'Продолжить',
  // Title and address go in exactly as given, with nothing escaped or checked, so title 'ПК' gives
  // 'Ссылка для ПК:' and then the address. The \n puts the address on a line of its own; an
  // element that collapses white space would show it as a space instead.
  linkFor: (title: string, url: string) => `Ссылка для ${title}:\n${url}`,
  // The address is repeated after the error, so it can still be read or copied although opening it
  // failed. The error comes first and may itself span lines; the address still starts on a new
  // line after it.
  linkFailed: (error: string, url: string) => `Не удалось открыть ссылку: ${error}\n${url}`,

  nameTitle: 'Как называется это устройство?',
  nameText: 'Имя увидят другие Zelvor-устройства в сети. Без него продолжить нельзя.',
  nameLabel: 'Имя устройства',
  nameHint: 'Например: iPhone Тилуна',
  save: 'Сохранить',

  welcomeTitle: 'Добро пожаловать в Zelvor',
  welcomeText:
    'Zelvor передаёт файлы и буфер между вашими устройствами — телефон, ПК, планшет. Настроим связь за минуту.',
  begin: 'Начать',
  pathTitle: 'Как вы связаны?',
  meshTitle: 'Mesh-сеть',
  meshText:
    'Подключитесь к одной mesh-сети с нужным устройством, затем нажмите «Подключить».\n\nЕсли сети ещё нет — создайте её по кнопке ниже.',
  meshCreate: 'Создать mesh-сеть',
  meshConnect: 'Подключить',
  familyTitle: 'Код семьи Zelvor Cloud',
  familyLabel: 'Family code',
  familyHint: 'Из zelvor-cloud или приглашения',
  cancel: 'Отмена',
  // The reason follows the fixed prefix unchanged, so 'timeout' becomes 'Cloud: timeout' and an
  // empty reason leaves just the prefix with its trailing space. It must therefore already be text
  // fit to show, such as the message of a HostCallError rather than its code.
  cloudFailed: (reason: string) => `Cloud: ${reason}`,
  quickTitle: 'Быстрая проверка',
  quickText: 'Попробуем найти другое устройство Zelvor рядом? Можно пропустить.',
  skip: 'Пропустить',
  findDevice: 'Найти устройство',
  nobodyTitle: 'Никого не нашли',
  nobodyText: 'Не страшно — используй QR на вкладке «Пиры».',
  understood: 'Понятно',
  doneTitle: 'Готово',

  tourNext: 'Далее',
  tourDone: 'Готово',
  tourSkip: 'Пропустить',
} as const;

/** The four answers of "Как вы связаны?", in order. */
export const WIZARD_PATHS = [
  { value: 'home', title: 'Дома', subtitle: 'Оба устройства в одной Wi‑Fi' },
  {
    value: 'mesh',
    title: 'Через mesh-сеть',
    subtitle: 'Устройства в разных сетях, но в одной mesh-сети',
  },
  { value: 'cloud', title: 'Zelvor Cloud', subtitle: 'Разные сети, через интернет' },
  { value: 'deferred', title: 'Позже', subtitle: 'Настрою сам в Настройках' },
] as const;

/** The closing dialog's text by path; "deferred" has none. */
export const WIZARD_DONE_TEXTS = {
  home: 'На вкладке «Главная» нажмите лупу → Wi‑Fi или QR, чтобы найти ПК.',
  mesh: 'После подключения mesh-сети откройте «Пиры» → вкладку «Mesh» → поиск.',
  cloud: 'Отправляйте на cloud:… адреса или через QR с семейным кодом.',
} as const;

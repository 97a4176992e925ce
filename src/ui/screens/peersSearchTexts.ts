/** The texts of the peers screen's searches and their dialogs. */
export const PEERS_SEARCH_TEXTS = {
  discoveryTitle: 'Поиск устройств',
  searching: 'Ищем устройства…',
  emptyList: 'Список заполнится, как только что‑то найдётся…',
  cancel: 'Отмена',
  add: 'Добавить',
  btTitle: 'Bluetooth для поиска',
  btText:
    'Для поиска устройств по Bluetooth нужно разрешить видимость вашего устройства по Bluetooth для устройств с Zelvor. Включить?',
  no: 'Нет',
  yes: 'Да',
  pickTitle: 'Найдены устройства',
  nothingTicked:
    'Новых адресов не выбрано. Если пиры уже в списке — ок. Иначе проверьте Wi‑Fi и Zelvor на телефонах.',
  addressesUpdated: 'Обновлены адреса устройств',
  noNewDevices: 'Новых устройств нет — отметьте именованные в списке',
  notSaved: 'Не сохранилось: ',
  btSearching: 'Bluetooth: ищем Zelvor…',
  btNotFound:
    'BT: Zelvor не найден. На другом устройстве включите приём и «Доступен для поиска по Bluetooth».',
  btError: 'Bluetooth: ошибка поиска — ',
  qrTitle: 'QR-паринг',
  showMine: 'Показать мой QR',
  scan: 'Сканировать QR',
  mineHint1: 'Отсканируйте с другого Zelvor-устройства,',
  mineHint2: 'чтобы добавить это устройство в список пиров.',
  scanHint: 'Наведите камеру на QR-код с другого Zelvor-устройства.',
  scanned: 'QR отсканирован, устройство добавлено!',
  unreadable: 'Не удалось прочитать QR',
  failed: 'Не удалось прочитать QR-код',
} as const;

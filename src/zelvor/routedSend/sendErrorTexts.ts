/**
 * The Russian message for one failed send, from the status words and error texts of the send
 * road. Pure: the page imports it too.
 */
import { isTailscaleCgNatIpv4 } from '../../util/pure/addressKinds.js';

const LONG_ERROR_LIMIT = 160;
const LONG_ERROR_SHOWN = 120;

/**
 * The cloud's answer to a relay session for a device that has no push channel open (Zelvor is
 * not running there, or it has no internet): 409.
 */
export const CLOUD_RECIPIENT_OFFLINE = 'cloud_relay_409';

const BROKEN =
  ': соединение оборвано. На ПК: включите «Запустить зельвор», проверьте пароль сети (вкладка «Настроить» на телефоне и в боковой панели «Получатели» на ПК) и файрвол Windows.';

/**
 * The other words of the send road, each with its text after the label: the file senders',
 * the stream's, the batch's and the cloud's. A connection lost in the middle, the relay's
 * included, reads as a break.
 */
const MORE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['broken pipe', BROKEN],
  ['socket_error', BROKEN],
  ['ack_lost', BROKEN],
  ['size_changed', ': файл изменился во время отправки — отправьте его ещё раз.'],
  ['size_mismatch', ': файл изменился во время отправки — отправьте его ещё раз.'],
  ['bad_file', ': не удалось прочитать файл на этом устройстве.'],
  ['read_error', ': не удалось прочитать файл на этом устройстве.'],
  ['offset_mismatch', ': устройство не приняло продолжение передачи — отправьте файл ещё раз.'],
  ['paused', ': отправка на паузе.'],
  ['cancelled', ': отправка отменена.'],
  ['host lookup failed', ': имя устройства не найдено в сети — укажите его IP-адрес.'],
  ['batch_worker_failed', ': отправка прервалась из-за внутренней ошибки — отправьте ещё раз.'],
  [
    'e2e_secret_required',
    ': для файла через Zelvor Cloud нужен пароль сети получателя — задайте его этому устройству во вкладке «Пиры».',
  ],
  [
    CLOUD_RECIPIENT_OFFLINE,
    ': устройство не в сети Zelvor Cloud — на нём не запущен Zelvor или нет интернета.',
  ],
  ['cloud_disabled', ': Zelvor Cloud выключен — включите его во вкладке «Настроить».'],
  [
    'cloud_not_registered',
    ': устройство не зарегистрировано в Zelvor Cloud — сохраните настройки Cloud с кодом семьи.',
  ],
  ['cloud_required', ': Zelvor Cloud не разрешил эту передачу.'],
  ['cloud_relay_bad', ': Zelvor Cloud не открыл сеанс передачи.'],
  ['cloud_relay_failed', ': не удалось подключиться к relay Zelvor Cloud.'],
]);

/** The cloud's other answers to a relay session: "cloud_relay_" and the HTTP status. */
const CLOUD_RELAY_STATUS = /^cloud_relay_(\d{3})$/;

function isMeshLabel(label: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(label) && isTailscaleCgNatIpv4(label);
}

function containsAny(text: string, parts: readonly string[]): boolean {
  return parts.some((p) => text.includes(p));
}

/** The message for a failed send to the device named `label`; "" when it counts as delivered. */
export function humanizeZelvorSendError(error: string, label: string): string {
  const name = label.trim();
  const mesh = isMeshLabel(name);
  const l = error.toLowerCase();

  if (containsAny(l, ['connection reset', 'errno = 104'])) {
    return `${name}: соединение оборвано. На ПК: включите «Запустить зельвор», проверьте пароль сети (вкладка «Настроить» на телефоне и в боковой панели «Получатели» на ПК) и файрвол Windows.`;
  }
  if (error === 'auth' || containsAny(l, ['zelvor_auth', 'auth_failed'])) {
    return `${name}: отклонено — неверный пароль сети. Отсканируйте QR с ПК ещё раз или задайте тот же пароль в «Настроить».`;
  }
  if (l.includes('connection refused')) {
    return `${name}: соединение отклонено — на этом адресе не слушает Zelvor. На устройстве включите приём в Zelvor и проверьте Wi‑Fi / mesh / файрвол.`;
  }
  if (error === 'no_route' || error === 'gateway_unreachable' || error === 'connect_failed') {
    return name !== ''
      ? `${name}: шлюз/порт недоступен. Нет маршрута до устройства.`
      : 'Шлюз/порт недоступен. Проверьте, что телефон в той же сети и Zelvor слушает порт 12345.';
  }
  if (
    containsAny(l, [
      'network is unreachable',
      'no route to host',
      'host is unreachable',
      'errno = 101',
      'errno = 113',
    ])
  ) {
    return mesh
      ? `${name}: нет маршрута до mesh-адреса (100.x…). Включите mesh-клиент на этом устройстве и проверьте, что второй узел онлайн в той же сети.`
      : `${name}: нет маршрута. Одна Wi‑Fi / mesh-сеть с устройством-получателем.`;
  }
  if (containsAny(l, ['timed out', 'timeout']) || error === 'no_response') {
    return mesh
      ? `${name}: таймаут. Часто: mesh-клиент выключен, узел офлайн или блокируется сеть.`
      : `${name}: таймаут. Проверьте IP и что на устройстве включён приём.`;
  }
  if (error === 'write_stalled') {
    return `${name}: передача остановилась — устройство перестало принимать данные. Проверьте, что на нём включён приём, и отправьте ещё раз.`;
  }
  if (error === 'bad_response') return `${name}: неожиданный ответ (файл мог не сохраниться).`;
  if (
    error === 'ok_assumed' ||
    error === 'bad_state' ||
    l.includes('stream has already been listened to')
  ) {
    return '';
  }
  if (error === 'bad_host' || error === 'bad_args') return 'Некорректные параметры отправки.';
  if (error === 'bluetooth_android_only') {
    return 'Bluetooth отправка сейчас доступна только на Android.';
  }
  if (error === 'bluetooth_transport_unavailable') {
    return 'Bluetooth transport недоступен в этой сборке.';
  }
  if (error === 'websocket_transport_unavailable') {
    return 'Web transport через desktop gateway не настроен.';
  }
  if (error === 'ble_unavailable') return 'BLE transport недоступен в этой сборке.';
  const more = MORE_TEXTS.get(error);
  if (more !== undefined) return `${name}${more}`;
  const relay = CLOUD_RELAY_STATUS.exec(error);
  if (relay) return `${name}: Zelvor Cloud не открыл сеанс передачи (ответ ${relay[1]}).`;
  if (error.length <= LONG_ERROR_LIMIT) return `${name}: ${error}`;
  return `${name}: ошибка сети (${error.slice(0, LONG_ERROR_SHOWN)}…)`;
}

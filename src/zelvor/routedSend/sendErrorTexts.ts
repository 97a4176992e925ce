/**
 * The Russian message for one failed send, from the status words and error texts of the send
 * road. Pure: the page imports it too.
 */
import { isTailscaleCgNatIpv4 } from '../net/addressKinds.js';

const LONG_ERROR_LIMIT = 160;
const LONG_ERROR_SHOWN = 120;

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
  if (error.length <= LONG_ERROR_LIMIT) return `${name}: ${error}`;
  return `${name}: ошибка сети (${error.slice(0, LONG_ERROR_SHOWN)}…)`;
}

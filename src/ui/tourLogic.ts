/** The guided tour's steps and the placement of its card: no page or DOM code. */
import { MainTab } from './mainTabs.js';
import { isWideWindow } from './readableColumn.js';

/** The scaffold's elements the guided tour points at. */
export type TourTarget =
  'fabMenuKey' | 'tourKey' | 'groupsChipKey' | 'deviceListKey' | 'meshKey' | 'devicesSectionKey';

export interface ZelvorTourStep {
  readonly target: TourTarget;
  readonly title: string;
  readonly body: string;
  readonly tab: number;
  readonly subTab: string | null;
  readonly cardAbove: boolean;
  readonly alignment: number;
  readonly delayMs: number;
  readonly extra: number;
}

export const ZELVOR_TOUR_STEPS: readonly ZelvorTourStep[] = [
  {
    target: 'fabMenuKey',
    title: 'Поиск устройств',
    body: 'Нажмите лупу — слева выедут 🔵 Bluetooth, 📡 Wi‑Fi и ⊞ QR. Если нет разрешений, Zelvor откроет настройки телефона.',
    tab: MainTab.home,
    subTab: null,
    cardAbove: true,
    alignment: 0.25,
    delayMs: 0,
    extra: 0,
  },
  {
    target: 'tourKey',
    title: 'Список пиров',
    body: 'Вкладка «Пиры» — добавление, редактирование и ping устройств.',
    tab: MainTab.home,
    subTab: null,
    cardAbove: true,
    alignment: 0.25,
    delayMs: 0,
    extra: 0,
  },
  {
    target: 'groupsChipKey',
    title: 'Группы',
    body: 'Создайте группы с эмодзи и выбирайте несколько устройств одним нажатием.',
    tab: MainTab.peers,
    subTab: 'groups',
    cardAbove: false,
    alignment: 0.5,
    delayMs: 180,
    extra: 0,
  },
  {
    target: 'deviceListKey',
    title: 'Устройства на главной',
    body: 'Отмечайте галочками, кому отправлять. Выбор синхронизируется с «Отправить».',
    tab: MainTab.home,
    subTab: null,
    cardAbove: true,
    alignment: 0.25,
    delayMs: 0,
    extra: 0,
  },
  {
    target: 'meshKey',
    title: 'Mesh-сети',
    body: 'Здесь можно установить mesh-клиент и подключить все устройства к одной mesh-сети.',
    tab: MainTab.settings,
    subTab: null,
    cardAbove: true,
    alignment: 0.08,
    delayMs: 1400,
    extra: 0,
  },
];

export interface TourRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface TourInsets {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The card's left edge: 16 pixels in on a phone's width. On a wide window, where the screens
 * stand in a column in the middle, the card stands over or under its hole (centred on it, kept
 * 16 pixels inside the window), or in the middle when there is no hole.
 */
export function cardLeft(cardWidth: number, screenWidth: number, hole: TourRect | null): number {
  if (!isWideWindow(screenWidth)) return 16;
  const centre = hole === null ? screenWidth / 2 : hole.left + hole.width / 2;
  return Math.max(16, Math.min(centre - cardWidth / 2, screenWidth - 16 - cardWidth));
}

/**
 * Where a card of `card` size goes beside the hole: above or below it (in the step's order of
 * preference), else centred, else farther from it; the first place that stays on screen and
 * clear of the hole grown by 16 pixels. With no such place, or no room at all, the top limit.
 */
export function pickCardPosition(
  card: { readonly width: number; readonly height: number },
  insets: TourInsets,
  cardAbove: boolean,
  screen: { readonly width: number; readonly height: number },
  hole: TourRect,
): { x: number; y: number } {
  const x = cardLeft(card.width, screen.width, hole);
  const top = insets.top + 8;
  const bottom = screen.height - insets.bottom - 8;
  const h = card.height;
  const clamp = (y: number): number =>
    bottom - h < top ? top : Math.min(Math.max(y, top), bottom - h);
  const holeBottom = hole.top + hole.height;
  const above = hole.top - 16 - h;
  const below = holeBottom + 16;
  const centre = (screen.height - h) / 2;
  const farther = hole.top + hole.height / 2 > 0.55 * screen.height ? above - 24 : below + 24;
  const order = cardAbove ? [above, below, centre, farther] : [below, above, centre, farther];
  const grown = {
    left: hole.left - 16,
    top: hole.top - 16,
    right: hole.left + hole.width + 16,
    bottom: holeBottom + 16,
  };
  const fits = (y: number): boolean => {
    if (y < top || y + h > bottom) return false;
    const overlaps =
      x < grown.right && x + card.width > grown.left && y < grown.bottom && y + h > grown.top;
    return !overlaps;
  };
  for (const candidate of order) {
    const y = clamp(candidate);
    if (fits(y)) return { x, y };
  }
  return { x, y: top };
}

/** Where the tour's card goes beside the highlighted control. */
import { describe, expect, it } from 'vitest';
import { pickCardPosition, ZELVOR_TOUR_STEPS } from '../../src/ui/tourLogic.js';

/**
 * At this width the card's left edge is 16 wherever the hole lies, so the cases below vary only in
 * height.
 */
const SCREEN = { width: 412, height: 915 };
const CARD = { width: 340, height: 210 };
const NO_INSETS = { top: 0, bottom: 0 };

describe('pickCardPosition', () => {
  // The gap to the hole is 16 px: above it 720 - 16 - 210 = 494, below it 60 + 32 + 16 = 108. The
  // flag sets only which side is tried first; with the hole at 60 the card would start at -166
  // above it, so it goes below. In the touching row it spans 74 to 284, which still counts as
  // free. When neither side has room it stands at the top limit, 8, and covers the hole.
  it.each([
    // name, hole, card above first, expected y
    ['above a control low on screen', { left: 340, top: 720, width: 56, height: 56 }, true, 494],
    [
      'below a chip near the top when below comes first',
      { left: 20, top: 60, width: 90, height: 32 },
      false,
      108,
    ],
    ['below when there is no room above', { left: 20, top: 60, width: 90, height: 32 }, true, 108],
    [
      'above when it only touches the grown hole',
      { left: 0, top: 300, width: 412, height: 300 },
      true,
      74,
    ],
    ['the top limit when nothing fits', { left: 0, top: 8, width: 412, height: 900 }, true, 8],
  ])('%s', (_name, hole, above, y) => {
    expect(pickCardPosition(CARD, NO_INSETS, above, SCREEN, hole)).toEqual({ x: 16, y });
  });

  it('keeps the card inside the safe insets', () => {
    // This high up there is no room above, so the card has to go below even though above is asked
    // for first.
    const hole = { left: 340, top: 60, width: 56, height: 56 };
    const p = pickCardPosition(CARD, { top: 40, bottom: 30 }, true, SCREEN, hole);
    // The limits are the inset plus 8 px of margin: 40 + 8 at the top and 30 + 8 at the bottom.
    expect(p.y).toBeGreaterThanOrEqual(48);
    expect(p.y + CARD.height).toBeLessThanOrEqual(SCREEN.height - 38);
  });

  // When the card fits nowhere, its top stays visible and the bottom runs off the screen.
  it('a card taller than the screen goes to the top limit', () => {
    const hole = { left: 0, top: 400, width: 40, height: 40 };
    expect(pickCardPosition({ width: 340, height: 2000 }, NO_INSETS, true, SCREEN, hole)).toEqual({
      x: 16,
      y: 8,
    });
  });
});

describe('the five steps', () => {
  it('show their titles and texts over their controls, each on its tab', () => {
    // The whole list is compared, so the number and order of the steps count as well as their
    // texts. `subTab` has to be null; leaving it undefined fails. The hyphen in “Wi‑Fi” is the
    // non-breaking one, and a plain one in its place would not match. The groups and mesh steps
    // are the ones with a delay before their card.
    expect(ZELVOR_TOUR_STEPS).toEqual([
      {
        target: 'fabMenuKey',
        title: 'Поиск устройств',
        body: 'Нажмите лупу — слева выедут 🔵 Bluetooth, 📡 Wi‑Fi и ⊞ QR. Если нет разрешений, Zelvor откроет настройки телефона.',
        tab: 0,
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
        tab: 0,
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
        tab: 1,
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
        tab: 0,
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
        tab: 4,
        subTab: null,
        cardAbove: true,
        alignment: 0.08,
        delayMs: 1400,
        extra: 0,
      },
    ]);
  });
});

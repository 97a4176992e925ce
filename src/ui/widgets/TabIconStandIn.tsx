import { useTheme } from '@mui/material/styles';
import type { Ref } from 'react';

/** Navigation icons in tab order: receive, peers, send, history, settings. */
export type ZelvorTabKind = 'receive' | 'peers' | 'send' | 'history' | 'settings';

const GLYPHS: Record<ZelvorTabKind, string> = {
  receive: '📥',
  peers: '👥',
  send: '📤',
  history: '🕘',
  settings: '⚙️',
};

/**
 * Stands in for the painted tab icons: an emoji in the 24 × 24 box the icons paint in, on the
 * navigation bar's pill when selected.
 */
export function TabIconStandIn({
  kind,
  selected,
  tourRef,
}: {
  kind: ZelvorTabKind;
  selected: boolean;
  tourRef?: Ref<HTMLSpanElement>;
}) {
  const { scheme } = useTheme();
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-flex',
        width: 64,
        height: 32,
        borderRadius: 16,
        alignItems: 'center',
        justifyContent: 'center',
        marginBottom: 4,
        backgroundColor: selected ? scheme.secondaryContainer : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      <span
        ref={tourRef}
        style={{
          display: 'inline-flex',
          width: 24,
          height: 24,
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 20,
          lineHeight: 1.1,
          fontFamily: '"Segoe UI Emoji", "Noto Color Emoji", "Apple Color Emoji", "EmojiOne Color"',
          filter: selected ? 'none' : 'grayscale(0.6)',
          opacity: selected ? 1 : 0.75,
        }}
      >
        {GLYPHS[kind]}
      </span>
    </span>
  );
}

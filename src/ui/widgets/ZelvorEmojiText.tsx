import type { CSSProperties } from 'react';

/** The fonts every emoji of the application is drawn with, in this order. */
export const ZELVOR_EMOJI_FONTS =
  '"Segoe UI Emoji", "Noto Color Emoji", "Apple Color Emoji", "EmojiOne Color"';

/** The text style of every emoji in the application. */
export function zelvorEmojiTextStyle(
  color: string | null | undefined,
  size: number,
): CSSProperties {
  return {
    fontSize: size,
    lineHeight: 1.1,
    fontFamily: ZELVOR_EMOJI_FONTS,
    ...(color ? { color } : {}),
  };
}

/** An emoji (or any text) in the emoji style, centred; the text is shown as it is. */
export function ZelvorEmojiText({
  text,
  size,
  color = null,
}: {
  text: string;
  size: number;
  color?: string | null;
}) {
  return (
    <span
      style={{ ...zelvorEmojiTextStyle(color, size), display: 'inline-block', textAlign: 'center' }}
    >
      {text}
    </span>
  );
}

/**
 * This computer's clipboard as the program uses it: plain text and HTML. The desktop's
 * implementation sits in linux/clipboard.ts; tests put a double in its place.
 */
export {
  systemClipboard,
  useSystemClipboardForTesting,
  type ClipboardHtml,
  type SystemClipboard,
} from './linux/clipboard.js';

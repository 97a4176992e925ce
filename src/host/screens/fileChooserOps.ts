/**
 * The desktop's file chooser for the page: found once, opened as a session whose end is an
 * event, and what it answers handed to the page as handles (chosenFiles.ts).
 */
import { randomUUID } from 'node:crypto';
import { findDesktopFileChooser, type DesktopFileChooser } from '../../platform/fileChooser.js';
import type { ChosenFiles } from '../chosenFiles.js';
import type { FileChooserApi } from './fileChooserApi.js';
import { bool, field } from '../opArgs.js';
import type { OperationSlice, ScreenContext } from './slice.js';

const LOG_TAG = '[ZelvorHost]';
/** At most this many name endings in one filter. */
const MAX_EXTENSIONS = 32;

function extensions(args: unknown): string[] {
  const value = field(args, 'extensions');
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .filter((v): v is string => typeof v === 'string' && /^[a-z0-9]{1,12}$/i.test(v))
    .slice(0, MAX_EXTENSIONS);
}

export function fileChooserOperations(ctx: ScreenContext): OperationSlice<FileChooserApi> {
  let found: Promise<DesktopFileChooser | null> | null = null;
  const chooser = (): Promise<DesktopFileChooser | null> =>
    (found ??= (ctx.findChooser ?? (() => findDesktopFileChooser()))().catch(() => null));
  const chosen: ChosenFiles | undefined = ctx.chosen;

  return {
    'FileChooser.available': async () => chosen !== undefined && (await chooser()) !== null,
    'FileChooser.open': async (a, call) => {
      const request = { multiple: bool(a, 'multiple'), extensions: extensions(a) };
      const desktop = chosen === undefined ? null : await chooser();
      if (desktop === null || chosen === undefined) return { chooseId: null };
      const chooseId = randomUUID();
      // After the answer: the page knows the id before the end arrives.
      setImmediate(() => {
        desktop
          .choose(request)
          .then(
            (paths) => ({
              files: chosen.register(
                call.pageId,
                (paths ?? []).slice(0, request.multiple ? undefined : 1),
              ),
              failed: false,
            }),
            (err: unknown) => {
              console.warn(`${LOG_TAG} the ${desktop.kind} file chooser failed: ${String(err)}`);
              return { files: [], failed: true };
            },
          )
          .then(({ files, failed }) =>
            ctx.push({ type: 'fileChooserEnd', chooseId, files, failed }),
          )
          .catch(() => {});
      });
      return { chooseId };
    },
  };
}

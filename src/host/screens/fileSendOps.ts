/**
 * The send tab's file batch: start, pause, resume and cancel of a send that the host runs as a
 * session; its progress and end reach the pages as events naming the send.
 */
import type { FileSendApi } from './fileSendApi.js';
import { defaultFileSendDeps, FileSendSessions, type FileSendDeps } from './fileSendSession.js';
import { noCopyKeeping } from '../hostCopies.js';
import { ids, text } from '../opArgs.js';
import type { OperationSlice, ScreenContext } from './slice.js';
import { readScanHits } from './readers.js';

export function fileSendOperations(
  ctx: ScreenContext,
  deps: FileSendDeps = defaultFileSendDeps,
): OperationSlice<FileSendApi> {
  const sessions = new FileSendSessions(
    {
      // The host's own copies: what the browser uploaded and what shares handed over.
      sendableFolders: [ctx.cacheDir],
      push: (event) => void ctx.push(event),
      reloadPeerLists: () =>
        void ctx.push({ type: 'raise', notifiers: ['pendingPeersReload', 'pendingHomeReload'] }),
      holdFiles: (holder, paths) => (ctx.copies ?? noCopyKeeping).hold(holder, paths),
      // Files chosen in the desktop's chooser, sent from where they lie.
      resolveChosen: (handle) => ctx.chosen?.resolve(handle) ?? null,
    },
    deps,
  );
  return {
    'FileSend.start': (a) => sessions.start(ids(a, 'paths'), readScanHits(a)),
    'FileSend.pause': (a) => sessions.pause(text(a, 'sendId')),
    'FileSend.resume': (a) => sessions.resume(text(a, 'sendId')),
    'FileSend.cancel': (a) => sessions.cancel(text(a, 'sendId')),
  };
}

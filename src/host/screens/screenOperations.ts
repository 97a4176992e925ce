/*
 * Builds the single operation table of the screens by calling every slice factory with the same
 * context and spreading the results into one object. State a factory creates, such as a running
 * scan or send, lives in the closures of that one call, so a second table would not share it.
 */
import type { ScreensApi } from '../api.js';
import { fileChooserOperations } from './fileChooserOps.js';
import { fileSendOperations } from './fileSendOps.js';
import { historyOperations } from './historyOps.js';
import { homeOperations } from './homeOps.js';
import { peersOperations } from './peersOps.js';
import { onboardingOperations } from './onboardingOps.js';
import type { OperationSlice, ScreenContext } from './slice.js';
import { pairingOperations } from './pairingOps.js';
import { remoteExecOperations } from './remoteExecOps.js';
import { scheduleOperations } from './scheduleOps.js';
import { sendScreenOperations } from './sendScreenOps.js';
import { sendTargetsOperations } from './sendTargetsOps.js';
import { settingsOperations } from './settingsOps.js';
import { skinsOperations } from './skinsOps.js';

/** The screens' slices, each listed once: together they serve `ScreensApi`. */
export function screenOperations(ctx: ScreenContext): OperationSlice<ScreensApi> {
  // Spreading keeps the last value of a repeated key, so two slices naming the same operation
  // would silently leave only the later one.
  return {
    ...sendTargetsOperations(ctx),
    ...fileChooserOperations(ctx),
    ...fileSendOperations(ctx),
    ...sendScreenOperations(ctx),
    ...homeOperations(ctx),
    ...historyOperations(ctx),
    ...peersOperations(ctx),
    ...pairingOperations(ctx),
    ...remoteExecOperations(ctx),
    ...settingsOperations(ctx),
    ...skinsOperations(ctx),
    ...scheduleOperations(ctx),
    ...onboardingOperations(ctx),
  };
}

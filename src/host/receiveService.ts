import { OperationError } from './opArgs.js';

/** The preference of the home screen's one switch-on by itself. */
export const RECEIVE_DEFAULT_ON_KEY = 'zelvor_receive_default_on';

/** What the host needs of the receive service's controller. */
export interface ReceiveServicePort {
  /** Starts the service, or reloads it when it runs; fails with a message fit to show. */
  start(): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
}

function unavailable(): Promise<never> {
  return Promise.reject(
    new OperationError('receive_unavailable', 'the receive service is not wired'),
  );
}

/** A host started without the receive service (tests of the page host alone). */
export const noReceiveService: ReceiveServicePort = {
  start: unavailable,
  stop: unavailable,
  isRunning: async () => false,
};

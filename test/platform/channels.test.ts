/*
 * Drives a channel registry through its two paths, method calls and event streams, with handlers
 * written in the test. Failures must reach the caller in a form that tells "nobody implements
 * this" from "the implementation failed". Each test builds its own registry, so no registration
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/channels.js';

describe('ChannelRegistry', () => {
  it('tells a missing implementation from a platform error', async () => {
    const reg = new ChannelRegistry();
    await expect(reg.invokeMethod('org.zelvor.zelvor/ble', 'ping')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    reg.setMethodHandler('org.zelvor.zelvor/ble', (method, args) => {
      if (method === 'echo') return args;
      if (method === 'fail') throw new PlatformException('ble_unavailable', 'no radio');
      if (method === 'crash') throw new TypeError('boom');
      throw new MissingPluginException('org.zelvor.zelvor/ble', method);
    });
    await expect(reg.invokeMethod('org.zelvor.zelvor/ble', 'echo', { a: 1 })).resolves.toEqual({
      a: 1,
    });
    await expect(reg.invokeMethod('org.zelvor.zelvor/ble', 'fail')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'ble_unavailable',
      message: 'no radio',
    });
    // An ordinary exception from a handler arrives with the general code "error" and its own
    // message, so a caller can go by the code whatever was thrown.
    await expect(reg.invokeMethod('org.zelvor.zelvor/ble', 'crash')).rejects.toMatchObject({
      code: 'error',
      message: 'boom',
    });
    // The handler's own MissingPluginException keeps its type: an unknown method looks to the
    // caller just like a channel with no handler.
    await expect(reg.invokeMethod('org.zelvor.zelvor/ble', 'other')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('streams events until cancelled and reports a missing source as an error', async () => {
    const reg = new ChannelRegistry();
    let emit: ((e: unknown) => void) | null = null;
    let cancelled = 0;
    reg.setEventSource('org.zelvor.zelvor/ble_events', (_args, sink) => {
      emit = (e) => sink.success(e);
      return () => cancelled++;
    });
    const seen: unknown[] = [];
    const cancel = reg.receiveBroadcastStream('org.zelvor.zelvor/ble_events', null, {
      onEvent: (e) => seen.push(e),
    });
    emit!({ n: 1 });
    emit!({ n: 2 });
    cancel();
    // The second cancel must not run the source's cleanup again, and event 3, sent through a sink
    // the source still holds, must not arrive.
    cancel();
    emit!({ n: 3 });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    expect(cancelled).toBe(1);

    const errors: PlatformException[] = [];
    reg.receiveBroadcastStream('org.zelvor.zelvor/none', null, {
      onEvent: () => {},
      onError: (e) => errors.push(e),
    });
    // The error may arrive a microtask after the call; this gives it one turn.
    await Promise.resolve();
    expect(errors.map((e) => e.code)).toEqual(['missing_plugin']);
  });
});

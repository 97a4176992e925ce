// @vitest-environment jsdom
import { StrictMode, act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useReducerStore, type ReducerStore } from '../../../src/ui/useReducerStore.js';

// Tells React that this environment supports act; without it React warns on updates and act can't
// be relied on to flush them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Action = { type: 'add'; n: number } | { type: 'same' };
const reducer = (state: number, action: Action): number =>
  action.type === 'add' ? state + action.n : state;

let root: Root;
let container: HTMLDivElement;
let renders: { state: number; store: ReducerStore<number, Action> }[];

function Counter() {
  const [state, store] = useReducerStore(reducer, () => 10);
  // Every render is recorded, and strict mode renders twice, so the tests take the last entry and
  // never count them.
  renders.push({ state, store });
  return null;
}

beforeEach(() => {
  renders = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('a reducer store', () => {
  it.each([
    ['plainly', false],
    ['under strict mode', true],
  ])('lets a step read each action at once, before the render (%s)', (_, strict) => {
    const counter = createElement(Counter);
    act(() => root.render(strict ? createElement(StrictMode, null, counter) : counter));
    const { store } = renders.at(-1)!;
    const between: number[] = [];
    // Both dispatches share one act, so no render comes between them and read() can't lean on one.
    // From the starting 10, adding 1 must read as 11 and adding 2 more as 13; a store that waited
    // for the render would give 10 both times.
    act(() => {
      store.dispatch({ type: 'add', n: 1 });
      between.push(store.read());
      store.dispatch({ type: 'add', n: 2 });
      between.push(store.read());
    });
    expect(between).toEqual([11, 13]);
    // The screen renders what the step read, and the store stays the same object.
    expect(renders.at(-1)!.state).toBe(13);
    expect(renders.at(-1)!.store).toBe(store);
  });
});

// @vitest-environment happy-dom
// The per-screen state object under React: one object per mount, rebuilds on its requests, disposed
// when the screen leaves.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from './screen_state.ts';

afterEach(cleanup);

class CountingState extends ScreenState {
  static created: CountingState[] = [];
  disposed = 0;
  constructor() {
    super();
    CountingState.created.push(this);
  }
  override dispose(): void {
    super.dispose();
    this.disposed += 1;
  }
}

let builds = 0;

function Screen() {
  useScreenState(() => new CountingState());
  builds += 1;
  return null;
}

function mountScreen() {
  CountingState.created = [];
  builds = 0;
  const view = render(<Screen />);
  return { view, state: CountingState.created[0]!, builds: () => builds };
}

describe('useScreenState', () => {
  it('keeps one state object across rebuilds and disposes it once at unmount', () => {
    const { view, state, builds } = mountScreen();
    act(() => state.setState());
    expect(builds()).toBe(2);
    expect(CountingState.created).toEqual([state]);
    view.unmount();
    expect(state.disposed).toBe(1);
  });

  it('serves the requests of one event with one build', () => {
    const { state, builds } = mountScreen();
    act(() => {
      state.setState();
      state.setState();
      state.setState();
    });
    expect(builds()).toBe(2);
  });

  it('asks for no build once the screen has left', () => {
    const { view, state, builds } = mountScreen();
    view.unmount();
    state.setState();
    expect([builds(), state.buildNumber()]).toEqual([1, 0]);
  });
});

describe('ScreenState outside React', () => {
  it('ignores requests before the screen is in the window', () => {
    const state = new ScreenState();
    let requests = 0;
    state.onBuildRequest(() => requests++);
    state.setState();
    state.enterWindow();
    state.setState();
    expect([requests, state.buildNumber()]).toEqual([1, 1]);
  });
});

// @vitest-environment happy-dom
// The hand-over from the boot shell's drawing to the app's first frame: a tap made on the drawing is
// played again on the element the app put at the same place.
import { describe, expect, it } from 'vitest';
import { takeOverFromBoot } from './startup.ts';

const CARDS =
  '<div data-route="home"><div><button>Forms</button></div><div><button>Staff <span>x</span></button></div></div>';

function drawnRoot(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = CARDS;
  document.body.replaceChildren(root);
  return root;
}

/** The app's render: the same elements, built anew, each button saying when it is pressed. */
function renderApp(root: HTMLElement, pressed: string[]): () => void {
  return () => {
    root.innerHTML = CARDS;
    for (const button of root.querySelectorAll('button'))
      button.addEventListener('click', () => pressed.push(button.firstChild!.textContent!.trim()));
  };
}

describe('takeOverFromBoot', () => {
  it.each([
    ['a tap on a button', [[0, 0, 0]], ['Forms']],
    ['a tap inside a button', [[0, 1, 0, 0]], ['Staff']],
    ['a tap beside every button', [[0]], []],
    ['a path the app no longer has', [[0, 5, 0]], []],
  ])('%s', (_name, taps, expected) => {
    const root = drawnRoot();
    const boot = { taps, live: true };
    (window as { __tovrelanBoot?: unknown }).__tovrelanBoot = boot;
    const pressed: string[] = [];
    takeOverFromBoot(root, renderApp(root, pressed));
    expect(pressed).toEqual(expected);
    // Taps from now on are the app's own: the boot shell stops recording them.
    expect(boot.live).toBe(false);
  });

  it('renders as usual when the boot shell drew nothing', () => {
    const root = drawnRoot();
    delete (window as { __tovrelanBoot?: unknown }).__tovrelanBoot;
    const pressed: string[] = [];
    takeOverFromBoot(root, renderApp(root, pressed));
    expect(root.querySelectorAll('button')).toHaveLength(2);
    expect(pressed).toEqual([]);
  });
});

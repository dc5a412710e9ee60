// The app's main flows in Firefox (Debian's firefox-esr, headless, over WebDriver BiDi), and the one
// place where its desktop build lays the grid out apart from a phone's: the classic scrollbar.
import { describe, expect, it } from 'vitest';
import { cardTitles, engineFlows, engineRuns, until } from './flows.ts';

engineFlows('firefox');

describe('the grid in Firefox', () => {
  const runs = engineRuns('firefox');

  it('shows no classic scrollbar: cells are half the window, and a long caption keeps its two lines', async () => {
    const { session: s, backend: b } = await runs.launch();
    await s.goto(b.url);
    await until(
      'the listing',
      () => cardTitles(s),
      (t) => t.length === 12,
    );
    const layout = await s.run(() => {
      const grid = document.querySelector<HTMLElement>('[data-testid="lesson-grid"]')!;
      const cell = document.querySelector<HTMLElement>('[data-testid="lesson-cell"]')!;
      const long = [...document.querySelectorAll<HTMLElement>('[data-testid="lesson-title"]')].find(
        (caption) => caption.textContent?.startsWith('Partner drills'),
      )!;
      return {
        window: innerWidth,
        scrolls: grid.scrollHeight > grid.clientHeight,
        scrollbar: grid.offsetWidth - grid.clientWidth,
        cell: cell.getBoundingClientRect().width,
        captionLines: Math.round(long.getBoundingClientRect().height / 18),
      };
    });
    // The grid does scroll here, so Firefox would draw its bar if the grid let it.
    expect(layout).toEqual({ window: 390, scrolls: true, scrollbar: 0, cell: 195, captionLines: 2 });
  });
});

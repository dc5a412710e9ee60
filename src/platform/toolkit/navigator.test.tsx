// @vitest-environment happy-dom
// The navigation stack over the window's history: pushes with argument records, the back and forward
// actions, covered pages. happy-dom's history answers back() and forward() with a popstate carrying the
// entry's state, as a browser does. What only a browser computes (the keyboard skipping an inert page,
// focus coming back after a real back) is in e2e/grid_navigator.spec.ts.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator.tsx';
import { Home } from './testing/demo_screens.tsx';

const heading = (name: string) => screen.queryByRole('heading', { name });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const pushedRoutes = () => document.querySelectorAll('[data-route="pushed"]').length;
/** The route element around a heading, found even while it is hidden from the accessibility tree. */
const routeOf = (name: string) =>
  screen.getByRole('heading', { name, hidden: true }).closest('[data-route]') as HTMLElement;

const back = () => act(() => window.history.back());
const forward = () => act(() => window.history.forward());

beforeEach(() => {
  render(<Navigator home={<Home />} />);
  expect(heading('Home')).not.toBeNull();
});
afterEach(cleanup);

describe('Navigator', () => {
  it('each push shows its own arguments; back pops one route at a time, keeping the state beneath', async () => {
    press('Count');
    press('Open two');
    expect(heading('Second')).not.toBeNull();
    // Covered pages are out of the accessibility tree and take no input.
    expect(heading('First')).toBeNull();
    expect(heading('Home')).toBeNull();
    for (const name of ['Home', 'First']) {
      expect(routeOf(name).getAttribute('aria-hidden')).toBe('true');
      expect(routeOf(name).hasAttribute('inert')).toBe(true);
    }
    expect(routeOf('Second').hasAttribute('inert')).toBe(false);

    await back();
    expect(heading('First')).not.toBeNull();
    expect(heading('Second')).toBeNull();
    await act(() => press('Back from First'));
    expect(heading('Home')).not.toBeNull();
    expect(screen.getByText('Taps 1')).toBeTruthy();
    expect(pushedRoutes()).toBe(0);
  });

  it('forward after back does not bring a route back, and later pushes and pops still pair up', async () => {
    press('Open one');
    expect(heading('First')).not.toBeNull();
    await back();
    expect(heading('Home')).not.toBeNull();
    await forward();
    expect(heading('Home')).not.toBeNull();
    expect(pushedRoutes()).toBe(0);

    press('Open one');
    expect(heading('First')).not.toBeNull();
    await back();
    expect(heading('Home')).not.toBeNull();
    expect(pushedRoutes()).toBe(0);
  });
});

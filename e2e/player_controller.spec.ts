// The video player facility over a real <video> and the backend's demo videos: what it reports, in
// which order and how often.
import type { Page } from '@playwright/test';
import type { VideoPlayerController, VideoPlayerValue } from '../src/platform/player/controller.ts';
import { expect, test } from './fixtures.ts';

type Report = VideoPlayerValue & { atMs: number };
declare global {
  interface Window {
    playerProbe: { player: VideoPlayerController; reports: Report[]; create(url: string): void };
  }
}

async function create(page: Page, url: string): Promise<void> {
  await page.goto(`${url.slice(0, url.indexOf('/media/'))}/e2e/harness/detail_player.html`);
  await page.evaluate((u) => window.playerProbe.create(u), url);
}
const reports = (page: Page) => page.evaluate(() => window.playerProbe.reports);

test('plays to the end: ready first, position every 500 ms while playing, then not playing at the end', async ({
  page,
  backend,
}) => {
  await create(page, `${backend.url}/media/short.webm`);
  await page.evaluate(() => {
    const player = window.playerProbe.player;
    void player.initialize();
    player.play();
    player.seekTo(1000);
  });
  await expect.poll(async () => (await reports(page)).at(-1)?.isCompleted, { timeout: 15_000 }).toBe(true);
  const log = await reports(page);
  const ready = log.findIndex((r) => r.isInitialized);
  expect(ready).toBeGreaterThan(0);
  expect(log[ready]!.durationMs).toBeCloseTo(3008, -1);
  const last = log.at(-1)!;
  expect([last.isPlaying, last.positionMs]).toEqual([false, last.durationMs]);

  // Between the start and the end, reports that change only the position come about every 500 ms.
  const positions = log.filter((r, i) => i > ready && !r.isCompleted && r.positionMs > 1000);
  const gaps = positions.slice(1).map((r, i) => r.atMs - positions[i]!.atMs);
  expect(positions.length).toBeGreaterThanOrEqual(3);
  for (const gap of gaps) expect(gap).toBeGreaterThan(300);
  expect(Math.max(...gaps)).toBeLessThan(900);
});

test('volume, play and pause report before they return; a seek past the end is held and lands at the end', async ({
  page,
  backend,
}) => {
  await create(page, `${backend.url}/media/lesson.webm`);
  const seen = await page.evaluate(() => {
    const { player, reports } = window.playerProbe;
    const counts: [number, number][] = [];
    const step = (action: () => void, read: () => number) => {
      const before = reports.length;
      action();
      counts.push([reports.length - before, read()]);
    };
    step(
      () => player.setVolume(1.5),
      () => player.value.volume,
    );
    step(
      () => player.setVolume(-1),
      () => player.value.volume,
    );
    void player.initialize();
    step(
      () => player.play(),
      () => Number(player.value.isPlaying),
    );
    step(
      () => player.pause(),
      () => Number(player.value.isPlaying),
    );
    player.seekTo(60_000);
    return counts;
  });
  expect(seen).toEqual([
    [1, 1],
    [1, 0],
    [1, 1],
    [1, 0],
  ]);
  await expect.poll(async () => (await reports(page)).at(-1)?.positionMs).toBeCloseTo(12_008, -1);
  const element = page.locator('video');
  expect(await element.evaluate((v: HTMLVideoElement) => [v.paused, v.volume])).toEqual([true, 0]);
});

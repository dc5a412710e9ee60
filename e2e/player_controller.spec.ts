// The video player facility over a real <video> and the backend's demo videos: what it reports, in
// which order and how often.
import type { Page } from '@playwright/test';
import type { VideoPlayerController, VideoPlayerValue } from '../src/platform/player/controller.ts';
import { expect, test } from './fixtures.ts';

type Report = VideoPlayerValue & { atMs: number };
declare global {
  interface Window {
    playerProbe: {
      player: VideoPlayerController;
      reports: Report[];
      create(url: string): void;
      /** When the held start position landed, set by the test. */
      seekedAtMs?: number;
    };
  }
}

async function create(page: Page, url: string): Promise<void> {
  await page.goto(`${url.slice(0, url.indexOf('/media/'))}/e2e/harness/detail_player.html`);
  await page.evaluate((u) => window.playerProbe.create(u), url);
}
const reports = (page: Page) => page.evaluate(() => window.playerProbe.reports);

/** Whether `report` changes nothing but the position after `previous`: a periodic position report. */
function onlyPosition(previous: Report, report: Report): boolean {
  const rest = (r: Report) => JSON.stringify({ ...r, positionMs: 0, atMs: 0 });
  return rest(previous) === rest(report);
}

test('plays to the end: ready first, position reports a period apart while playing, then not playing at the end', async ({
  page,
  backend,
}) => {
  await create(page, `${backend.url}/media/lesson.webm`);
  await page.evaluate(() => {
    const probe = window.playerProbe;
    void probe.player.initialize();
    // Added after the player's own listener, so it runs after the seek's report.
    probe.player.element.addEventListener(
      'seeked',
      () => {
        probe.seekedAtMs = performance.now();
      },
      { once: true },
    );
    probe.player.play();
    probe.player.seekTo(8000);
  });
  await expect.poll(async () => (await reports(page)).at(-1)?.isCompleted, { timeout: 30_000 }).toBe(true);
  const log = await reports(page);
  const ready = log.findIndex((r) => r.isInitialized);
  expect(ready).toBeGreaterThan(0);
  expect(log[ready]!.durationMs).toBeCloseTo(12_008, -1);
  const last = log.at(-1)!;
  expect([last.isPlaying, last.positionMs]).toEqual([false, last.durationMs]);

  // Buffering, buffered ranges and the seek report too; of the reports, those that change only the
  // position after the seek has landed are the periodic ones. How many fit in the 4 s played depends
  // on how busy the machine is, but never do two come within one period.
  const seekedAt = await page.evaluate(() => window.playerProbe.seekedAtMs!);
  const periodic = log.filter((r, i) => i > ready && r.atMs > seekedAt && onlyPosition(log[i - 1]!, r));
  expect(periodic.length).toBeGreaterThanOrEqual(2);
  const gaps = periodic.slice(1).map((r, i) => r.atMs - periodic[i]!.atMs);
  // A millisecond's grace for the page clock's coarse, jittered readings.
  for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(499);
  const positions = periodic.map((r) => r.positionMs);
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  expect(positions[0]).toBeGreaterThanOrEqual(8000);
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

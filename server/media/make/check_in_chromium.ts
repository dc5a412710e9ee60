// Checks the demo media in Debian's Chromium: each video decodes and plays (codec support differs
// between Chromium builds), and a cross-origin picture fetch sees ETag/304 through CORS while a
// cors=0 host fails like a network error. Run: npx tsx server/media/make/check_in_chromium.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../../scripts/chromium.ts';
import { createMedia } from '../index.ts';

const media = createMedia();
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://check.invalid');
  if (url.pathname === '/') {
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><title>check</title><body></body>');
  } else if (!media.handle(req, res, url)) {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let failures = 0;
try {
  const page = await browser.newPage();
  // The page is on localhost, the media on 127.0.0.1: a different origin of the same server.
  await page.goto(`http://localhost:${port}/`);
  console.log(`Chromium ${browser.version()}`);

  for (const name of ['lesson.webm', 'lesson.mp4', 'short.webm', 'short.mp4']) {
    const result = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      document.body.replaceChildren(video);
      const outcome = await new Promise<string>((resolve) => {
        video.addEventListener('canplay', () => resolve('ok'));
        video.addEventListener('error', () => resolve(`error ${video.error?.code}: ${video.error?.message}`));
      });
      if (outcome !== 'ok') return { outcome };
      video.currentTime = 1;
      await video.play();
      // No named inner functions in page code: tsx wraps them in a helper the page does not have.
      while (video.currentTime <= 1.5 && !video.ended) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const quality = video.getVideoPlaybackQuality();
      return {
        outcome,
        duration: video.duration,
        size: `${video.videoWidth}x${video.videoHeight}`,
        framesDecoded: quality.totalVideoFrames,
      };
    }, `http://127.0.0.1:${port}/media/${name}`);
    if (result.outcome !== 'ok') failures += 1;
    console.log(name.padEnd(12), JSON.stringify(result));
  }

  const fetches = await page.evaluate(async (origin) => {
    const url = `${origin}/media/warm-up.jpg`;
    const first = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    const etag = first.headers.get('etag');
    await first.arrayBuffer();
    const again = await fetch(url, {
      cache: 'no-store',
      credentials: 'omit',
      headers: { 'If-None-Match': etag ?? '' },
    });
    const refused = await fetch(`${url}?cors=0`, { cache: 'no-store', credentials: 'omit' }).then(
      (response) => `status ${response.status}`,
      (error: Error) => error.name,
    );
    return {
      first: first.status,
      etag,
      cacheControl: first.headers.get('cache-control'),
      again: again.status,
      refused,
    };
  }, `http://127.0.0.1:${port}`);
  console.log('cross-origin', JSON.stringify(fetches));
  if (fetches.first !== 200 || !fetches.etag || fetches.again !== 304 || fetches.refused !== 'TypeError') {
    failures += 1;
  }
  const preflights = media.log().filter((entry) => entry.method === 'OPTIONS');
  console.log(
    'preflights seen by the server:',
    preflights.map((e) => `${e.path}${e.search} ${e.status}`).join(', '),
  );
} finally {
  await browser.close();
  server.close();
}
console.log(failures === 0 ? 'all good' : `${failures} check(s) failed`);
process.exitCode = failures === 0 ? 0 : 1;

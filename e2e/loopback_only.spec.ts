// The installed app against the local backend sends nothing to any host but the backend's, through its
// main flows: the grid with its pictures, a detail screen, its video, the device going offline while the
// app runs, a relaunch offline, back online, and a restart of the backend. WebChannel, under the database
// client, loads a picture from a public host after every channel request it gives up on (decision 0021):
// this is the test that the app gives it none to give up on.
import type { BrowserContext, Request } from '@playwright/test';
import { detail, playButton, video } from './detail_support.ts';
import { expect, test } from './fixtures.ts';
import { card, cardTitles, goBack } from './grid_support.ts';
import {
  expectCardPicturesPainted,
  firstPage,
  launchProfile,
  profileDir,
  SwitchableBackend,
  workerActive,
} from './offline_support.ts';

/** Every request of every page and worker of the browser to a host other than the backend's. */
function otherHosts(context: BrowserContext, backendHost: string): string[] {
  const seen: string[] = [];
  const record = (request: Request) => {
    const url = new URL(request.url());
    // blob: and data: addresses are the page's own memory.
    if (url.protocol === 'blob:' || url.protocol === 'data:') return;
    if (url.host !== backendHost) seen.push(`${request.method()} ${url.origin}${url.pathname}`);
  };
  context.on('request', record);
  return seen;
}

test('grid, detail, video, offline, relaunch offline and a backend restart reach the backend alone', async () => {
  // A backend restart costs up to WebChannel's 5-15 s retry; the rest, a busy machine.
  test.setTimeout(180_000);
  const profile = await profileDir();
  const server = await SwitchableBackend.start({ persistFile: profile.lessonsFile });
  const lessons = [
    { id: 'a-forms', title: 'Forms', picture: 'forms.jpg' },
    { id: 'b-staff', title: 'Staff', picture: 'staff.jpg' },
    { id: 'c-taiji', title: 'Taiji', picture: 'taiji.jpg' },
  ];
  for (const l of lessons)
    server.live.putLesson(l.id, {
      title: l.title,
      imgUrl: `${server.url}/media/${l.picture}`,
      about: `About ${l.title}.`,
      url: `${server.url}/media/lesson.webm`,
    });
  let context: BrowserContext | undefined;
  try {
    context = await launchProfile(profile.dir);
    const seen = otherHosts(context, new URL(server.url).host);
    const page = await firstPage(context);

    await test.step('grid', async () => {
      await page.goto(server.url);
      await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff', 'Taiji']);
      await expectCardPicturesPainted(page, 3);
      await workerActive(page);
    });

    await test.step('detail and video', async () => {
      await card(page, 'Forms').click();
      await expect(detail(page).getByText('About Forms.')).toBeVisible();
      await playButton(page).click();
      await expect
        .poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime >= 5))
        .toBe(true);
      await goBack(page);
    });

    await test.step('offline while the app runs, and a relaunch offline', async () => {
      await context!.setOffline(true);
      await card(page, 'Staff').click();
      await expect(detail(page).getByText('About Staff.')).toBeVisible();
      await goBack(page);
      await page.reload();
      await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff', 'Taiji']);
      await card(page, 'Taiji').click();
      await expect(detail(page).getByText('About Taiji.')).toBeVisible();
      await goBack(page);
    });

    await test.step('back online, with a change made meanwhile', async () => {
      server.live.putLesson('d-sparring', { title: 'Sparring', imgUrl: `${server.url}/media/sparring.jpg` });
      await context!.setOffline(false);
      await expect
        .poll(() => cardTitles(page), { timeout: 60_000 })
        .toEqual(['Forms', 'Staff', 'Taiji', 'Sparring']);
    });

    await test.step('backend restart, with a change made after it', async () => {
      await server.down();
      await server.up();
      server.live.putLesson('a-forms', { title: 'Forms, again', imgUrl: `${server.url}/media/forms.jpg` });
      await expect
        .poll(() => cardTitles(page), { timeout: 60_000 })
        .toEqual(['Forms, again', 'Staff', 'Taiji', 'Sparring']);
      await expectCardPicturesPainted(page, 4);
    });

    expect(seen).toEqual([]);
  } finally {
    await context?.close();
    await server.down();
    await profile.remove();
  }
});

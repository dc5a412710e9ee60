// The installed app against the local backend sends nothing to any host but the backend's, through its
// main flows: the grid with its pictures, a detail screen, its video, the device going offline while the
// app runs, a relaunch offline, back online, and a restart of the backend. WebChannel, under the database
// client, loads a picture from a public host after every channel request it gives up on (decision 0021):
// online, the app and the backend give it none to give up on; offline the SDK does try, and the browser
// refuses the picture as it refuses everything, before anything leaves the machine.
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

/**
 * Every request of every page and worker of the browser to a host other than the backend's, apart by
 * whether the browser was offline when it was made (offline, the browser refuses every request before
 * it leaves the machine). Here every such request fails anyway, since only loopback names resolve; a
 * phone would have sent the ones made online.
 */
function otherHosts(context: BrowserContext, backendHost: string) {
  let offline = false;
  const online: string[] = [];
  const whileOffline: string[] = [];
  context.on('request', (request: Request) => {
    const url = new URL(request.url());
    // blob: and data: addresses are the page's own memory.
    if (url.protocol === 'blob:' || url.protocol === 'data:' || url.host === backendHost) return;
    (offline ? whileOffline : online).push(`${request.method()} ${url.origin}${url.pathname}`);
  });
  return {
    online,
    whileOffline,
    async setOffline(on: boolean) {
      // Marked before going offline and after coming back: a request in between counts as made online.
      if (on) offline = true;
      await context.setOffline(on);
      if (!on) offline = false;
    },
  };
}

test('grid, detail, video, offline, relaunch offline and a backend restart reach the backend alone', async () => {
  // A backend restart costs up to WebChannel's 5-15 s retry; the rest, a busy machine.
  test.setTimeout(180_000);
  const profile = await profileDir();
  // In memory, as under npm start: a restart loses the sessions, and the client has to be told so.
  const server = await SwitchableBackend.start();
  const lessons = [
    { id: 'a-forms', title: 'Forms', picture: 'forms.jpg' },
    { id: 'b-staff', title: 'Staff', picture: 'staff.jpg' },
    { id: 'c-taiji', title: 'Taiji', picture: 'taiji.jpg' },
    { id: 'd-sparring', title: 'Sparring', picture: 'sparring.jpg' },
  ];
  const put = (l: (typeof lessons)[number], title = l.title) =>
    server.live.putLesson(l.id, {
      title,
      imgUrl: `${server.url}/media/${l.picture}`,
      about: `About ${l.title}.`,
      url: `${server.url}/media/lesson.webm`,
    });
  for (const l of lessons.slice(0, 3)) put(l);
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
      await seen.setOffline(true);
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
      put(lessons[3]!);
      await seen.setOffline(false);
      await expect
        .poll(() => cardTitles(page), { timeout: 60_000 })
        .toEqual(['Forms', 'Staff', 'Taiji', 'Sparring']);
    });

    await test.step('backend restart, with a change made after it', async () => {
      await server.down();
      await server.up();
      // The new backend starts empty, as npm start's does with its demo lessons: they come back, one changed.
      for (const l of lessons) put(l, l.id === 'a-forms' ? 'Forms, again' : l.title);
      await expect
        .poll(() => cardTitles(page), { timeout: 60_000 })
        .toEqual(['Forms, again', 'Staff', 'Taiji', 'Sparring']);
      await expectCardPicturesPainted(page, 4);
    });

    expect(seen.online).toEqual([]);
    // Offline the SDK's channel fails and probes; none of it can leave the device.
    for (const url of seen.whileOffline) expect(url).toBe('GET https://www.google.com/images/cleardot.gif');
  } finally {
    await context?.close();
    await server.down();
    await profile.remove();
  }
});

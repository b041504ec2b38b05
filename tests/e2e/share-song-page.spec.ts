/*
 * Submits a signed song to the share server over HTTP and then opens its public page in the
 * browser. The title, style and lyrics carry markup, and the page must show it as text without
 * running it. The cover and the audio come from the music server, so the page has to load both
 * from another origin. A second test asks for an unknown song and expects a readable 404 page.
 */
import { PORTS } from '../../playwright.config';
import { signFor } from '../../server/sign';
import { expect, test } from './support/fixtures';

const SHARE = `http://127.0.0.1:${PORTS.share}`;
const MUSIC = `http://127.0.0.1:${PORTS.music}`;

test.describe('public song page of the share server', () => {
  test('plays the shared song and lights its lyrics in time; markup in the data stays text', async ({
    page,
    request,
  }) => {
    // Time-based ids keep this run's song apart from songs submitted earlier. The signature is
    // computed from the same device id that is sent.
    const deviceId = `e2e-page-${Date.now()}`;
    const audioId = `page-${Date.now()}`;
    const submitted = await request.post(`${SHARE}/api/share/submit`, {
      data: {
        device_id: deviceId,
        sign: signFor(deviceId, 'vorelshare'),
        audio_id: audioId,
        title: '<script>window.__owned = 1</script>Aurora',
        image_url: `${MUSIC}/images/aurora_large.png`,
        audio_url: `${MUSIC}/files/aurora.mp3`,
        lrc: '[00:00.00]<b>first</b> line\n[00:01.00]second line\n[00:02.00]third line\n[00:20.00]last line',
        duration: 24,
        style: 'ambient "dream" <pop>',
      },
    });
    expect(await submitted.json()).toMatchObject({ success: true });

    await page.goto(`${SHARE}/play.html?audio_id=${audioId}`);
    await expect(page).toHaveTitle('<script>window.__owned = 1</script>Aurora · Vorel Music');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      '<script>window.__owned = 1</script>Aurora',
    );
    // The duration of 24 seconds must be shown as minutes and padded seconds, 0:24.
    await expect(page.getByText('ambient "dream" <pop> · 0:24')).toBeVisible();
    await expect(page.getByText('<b>first</b> line')).toBeVisible();
    // The script in the title would set this global if the page had inserted it as HTML; undefined
    // shows that it did not run.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    await expect(page.locator('meta[property="og:title"]')).toHaveAttribute(
      'content',
      '<script>window.__owned = 1</script>Aurora',
    );
    const cover = page.locator('img.cover');
    await expect(cover).toHaveJSProperty('complete', true);
    // A broken image also reports `complete` as true, so only a natural width above zero proves
    // that the picture was decoded.
    expect(await cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await page.locator('audio').evaluate((a: HTMLAudioElement) => a.play());
    // The third line is lit from second 2 until second 20, a wide window that a slow machine can
    // still hit. Playback must really advance to get there.
    await expect(page.locator('#lyrics p.on')).toHaveText('third line', { timeout: 10_000 });
    // a tap on a line seeks there
    await page.getByText('last line').click();
    // The last line starts at 0:20, well beyond what has been played so far, so only a seek lights
    // it this soon.
    await expect(page.locator('#lyrics p.on')).toHaveText('last line');
  });

  test('answers an unknown song with a friendly page', async ({ page }) => {
    const res = await page.goto(`${SHARE}/play.html?audio_id=does-not-exist`);
    expect(res?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'This song is not here' })).toBeVisible();
  });
});

// A picture larger than local storage can hold, pasted on the drawing layer, and a shape drawn after
// it: both are there after a restart, and the shapes entry in local storage stays small.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type App } from './harness.js';

/** Pastes a picture of random pixels (incompressible, so its PNG is about 3 bytes per pixel). */
async function pasteNoisePicture(page: Page, width: number, height: number): Promise<number> {
  return page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const pixels = ctx.createImageData(w, h);
      const bytes = new Uint32Array(pixels.data.buffer);
      // getRandomValues fills at most 64 KiB at a time.
      for (let i = 0; i < bytes.length; i += 16_384) crypto.getRandomValues(bytes.subarray(i, i + 16_384));
      for (let i = 0; i < bytes.length; i++) bytes[i] |= 0xff000000;
      ctx.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const data = new DataTransfer();
      data.items.add(new File([blob], 'noise.png', { type: 'image/png' }));
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      return blob.size;
    },
    [width, height] as const,
  );
}

const pictureHref = (page: Page) =>
  page.evaluate(() => (document.querySelector('.orba-draw-svg image[data-shape-id]') as SVGImageElement | null)?.getAttribute('href') ?? '');

describe('the drawing layer across a restart', () => {
  let app: App;
  afterAll(async () => {
    await app?.stop();
  });

  it('keeps a picture larger than local storage and the shapes drawn after it', async () => {
    app = await startApp();
    let page = app.page;
    await page.locator('.react-flow').waitFor();
    const bytes = await pasteNoisePicture(page, 1600, 1400);
    expect(bytes).toBeGreaterThan(6_000_000);
    const href = await waitFor('the pasted picture', () => pictureHref(page).then((h) => (h.startsWith('data:image/png') ? h : null)));

    await page.getByTestId('toolbar-tool-rect').click();
    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.mouse.move(420, 380, { steps: 4 });
    await page.mouse.up();
    await page.locator('.orba-draw-svg rect[data-shape-id]').waitFor();
    // The picture went to IndexedDB and the shapes entry names it by key.
    const entry = await waitFor('the shapes saved without the picture', () =>
      page.evaluate(() => {
        const raw = localStorage.getItem('orba.draw.v1') ?? '';
        return raw.includes('"picture"') && raw.includes('"rect"') ? raw : null;
      }),
    );
    expect(entry.length).toBeLessThan(5_000);
    expect(await page.getByTestId('draw-save-failed').count()).toBe(0);

    await app.stop();
    app = await startApp({ dataDir: app.dataDir });
    page = app.page;
    await page.locator('.orba-draw-svg rect[data-shape-id]').waitFor();
    const restored = await waitFor('the picture read back', () => pictureHref(page).then((h) => (h.length > 0 ? h : null)));
    expect(restored.length).toBe(href.length);
    expect(restored === href).toBe(true);
  });
});

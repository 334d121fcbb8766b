// Renders one vector icon to PNG files of the given sizes, with the system Chromium (the desktop
// program's own browser), so the package needs no image tool of its own.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

export const HICOLOR_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** PNG bytes per size, transparent where the drawing is. */
export async function renderIcons(svg: string, sizes: readonly number[]): Promise<Map<number, Buffer>> {
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--force-color-profile=srgb'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    const images = new Map<number, Buffer>();
    for (const size of sizes) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}img{display:block;width:${String(size)}px;height:${String(size)}px}</style><img src="${source}">`);
      await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
      images.set(size, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    }
    return images;
  } finally {
    await browser.close();
  }
}

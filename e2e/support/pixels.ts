import type { Page } from 'playwright-core';

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: number[];
}

/** Decodes a PNG screenshot with the browser's own image decoder and canvas. */
export async function decodePng(page: Page, png: Buffer): Promise<Pixels> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const { data } = ctx.getImageData(0, 0, image.width, image.height);
    return { width: image.width, height: image.height, data: Array.from(data) };
  }, png.toString('base64'));
}

/** Pixels whose strongest and weakest channels differ by more than `spread`: colour, not grey. */
export function colourfulPixels(p: Pixels, spread = 80): number {
  let n = 0;
  for (let i = 0; i < p.data.length; i += 4) {
    const r = p.data[i] ?? 0;
    const g = p.data[i + 1] ?? 0;
    const b = p.data[i + 2] ?? 0;
    if (Math.max(r, g, b) - Math.min(r, g, b) > spread) n++;
  }
  return n;
}

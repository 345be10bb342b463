import type { Page } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The RGBA pixels of one part of the screen, at one device pixel per CSS pixel. */
export interface Pixels {
  width: number;
  height: number;
  data: number[];
}

/** Takes a screenshot of `clip` and decodes it in the page (no image library needed here). */
export async function screenPixels(page: Page, clip: Box): Promise<Pixels> {
  // Whole pixels: a clip that starts inside a pixel gives an image with a blended edge row.
  const x = Math.ceil(clip.x);
  const y = Math.ceil(clip.y);
  const whole = {
    x,
    y,
    width: Math.floor(clip.x + clip.width) - x,
    height: Math.floor(clip.y + clip.height) - y,
  };
  const png = await page.screenshot({ clip: whole });
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    return { width: image.width, height: image.height, data: Array.from(data) };
  }, png.toString('base64'));
}

export function pixelAt(pixels: Pixels, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * pixels.width + Math.round(x)) * 4;
  return [pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!];
}

const luminance = ([r, g, b]: [number, number, number]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** The largest brightness step between neighbouring pixels: an edge of anything drawn sharply. */
export function sharpestEdge(pixels: Pixels): number {
  let most = 0;
  for (let y = 0; y < pixels.height - 1; y++) {
    for (let x = 0; x < pixels.width - 1; x++) {
      const here = luminance(pixelAt(pixels, x, y));
      most = Math.max(
        most,
        Math.abs(here - luminance(pixelAt(pixels, x + 1, y))),
        Math.abs(here - luminance(pixelAt(pixels, x, y + 1))),
      );
    }
  }
  return most;
}

export const colourDistance = (a: [number, number, number], b: [number, number, number]) =>
  Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));

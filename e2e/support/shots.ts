import type { BrowserContext } from '@playwright/test';

export interface ShotFacts {
  /** Share of the pixels whose channels differ by more than a rounding step: not grey. */
  colourful: number;
  /** How many grey levels the shot holds; a flat fill has one or two. */
  greyLevels: number;
  /** Share of the pixels that differ from the first shot's by more than a rounding step. */
  differingFromFirst: number;
}

const STEP = 6;

/** Pixel facts about PNG screenshots of one size, read back through a canvas in a page of their own. */
export async function readShots(context: BrowserContext, shots: Buffer[]): Promise<ShotFacts[]> {
  const reader = await context.newPage();
  try {
    return await reader.evaluate(
      async ({ urls, step }) => {
        const pixelsOf = async (url: string) => {
          const bitmap = await createImageBitmap(await (await fetch(url)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext('2d')!;
          g.drawImage(bitmap, 0, 0);
          return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const all = await Promise.all(urls.map(pixelsOf));
        const first = all[0]!;
        return all.map((data) => {
          let colourful = 0;
          let differing = 0;
          const greys = new Set<number>();
          const count = data.length / 4;
          for (let i = 0; i < data.length; i += 4) {
            const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
            if (Math.max(r, g, b) - Math.min(r, g, b) > step) colourful++;
            else greys.add(Math.round((r + g + b) / 3));
            const apart = Math.max(
              Math.abs(r - first[i]!),
              Math.abs(g - first[i + 1]!),
              Math.abs(b - first[i + 2]!),
            );
            if (data.length !== first.length || apart > step) differing++;
          }
          return {
            colourful: colourful / count,
            greyLevels: greys.size,
            differingFromFirst: differing / count,
          };
        });
      },
      { urls: shots.map((shot) => `data:image/png;base64,${shot.toString('base64')}`), step: STEP },
    );
  } finally {
    await reader.close();
  }
}

// What the X server itself shows: its top-level windows with their titles and places, and dumps of the
// screen or of one window (the pixels on the display, not what the renderer says it drew).
import { execFile } from 'node:child_process';

export interface XwdImage {
  width: number;
  height: number;
  /** The pixel at (x, y) as [red, green, blue]. */
  pixel(x: number, y: number): [number, number, number];
}

/** Reads an X window dump of a 24- or 32-bit true-colour screen (what Xvfb at depth 24 gives). */
export function parseXwd(data: Buffer): XwdImage {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported dump depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const channel = (value: number, mask: number) => {
    let shift = 0;
    while (mask && !(mask & (1 << shift))) shift += 1;
    return (value & mask) >>> shift;
  };
  return {
    width,
    height,
    pixel(x, y) {
      const offset = start + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let i = 0; i < bytes; i += 1) {
        const byte = data[offset + i]!;
        value = byteOrder === 0 ? value | (byte << (8 * i)) : (value << 8) | byte;
      }
      value >>>= 0;
      return [channel(value, redMask), channel(value, greenMask), channel(value, blueMask)];
    },
  };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/** A dump of the whole display as the X server holds it. */
export async function captureScreen(env: NodeJS.ProcessEnv): Promise<XwdImage> {
  return parseXwd(await run('xwd', ['-root', '-silent'], env));
}

/** A dump of one window: its own area on the display, from its top-left corner. */
export async function captureWindow(env: NodeJS.ProcessEnv, id: string): Promise<XwdImage> {
  return parseXwd(await run('xwd', ['-id', id, '-silent'], env));
}

export interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The title an X property holds, from xprop's `NAME = "text"` line (undefined when it is not set). */
export function propertyText(output: string): string | undefined {
  const match = /^[^=]*= "((?:[^"\\]|\\.)*)"\s*$/m.exec(output);
  return match ? match[1]!.replace(/\\(.)/g, '$1') : undefined;
}

/** The mapped top-level windows of the display (without a window manager: the root's mapped children). */
export async function topLevelWindows(env: NodeJS.ProcessEnv): Promise<XWindow[]> {
  const tree = (await run('xwininfo', ['-root', '-children'], env)).toString('utf8');
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1]!);
  const windows: XWindow[] = [];
  for (const id of ids) {
    let info: string;
    try {
      info = (await run('xwininfo', ['-id', id], env)).toString('utf8');
    } catch {
      continue; // gone meanwhile
    }
    if (!/Map State: IsViewable/.test(info)) continue;
    const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    let title: string;
    try {
      const utf8 = propertyText((await run('xprop', ['-id', id, '_NET_WM_NAME'], env)).toString('utf8'));
      title = utf8 ?? propertyText((await run('xprop', ['-id', id, 'WM_NAME'], env)).toString('utf8')) ?? '';
    } catch {
      continue; // gone meanwhile
    }
    windows.push({
      id,
      title,
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
    });
  }
  return windows;
}

export type Colour = readonly [number, number, number];

export function near(pixel: Colour, colour: Colour, tolerance = 8): boolean {
  return pixel.every((value, index) => Math.abs(value - colour[index]!) <= tolerance);
}

/**
 * The pixels of a window's top rows (every second pixel of the first `rows` rows) that are not the
 * colour: empty when the page's own colour reaches the window's top edge, as with no frame, tab strip,
 * address bar or warning bar above the page.
 */
export function offColourTopPixels(image: XwdImage, colour: Colour, rows = 24): string[] {
  const off: string[] = [];
  for (let y = 0; y < Math.min(rows, image.height); y += 1) {
    for (let x = 0; x < image.width; x += 2) {
      const pixel = image.pixel(x, y);
      if (!near(pixel, colour)) off.push(`(${x},${y})=${pixel.join(',')}`);
    }
  }
  return off;
}

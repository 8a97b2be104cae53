// A virtual X display of our own for the headed preview's tests (Debian: xvfb), with or without
// a window manager (openbox), and what is on its screen, read back with xwd (x11-apps). Each
// display and window manager is ended when the test ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';

export interface XDisplay {
  /** ":93", for DISPLAY. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The mean colour of a rectangle of the screen as it is now. */
  mean(x: number, y: number, width: number, height: number): Promise<{ r: number; g: number; b: number }>;
}

const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

/** Why the display tests cannot run here, or undefined when they can. */
export function xvfbMissing(): string | undefined {
  const missing = ['Xvfb', 'xwd', 'xprop', 'openbox'].filter((program) => !has(program));
  return missing.length === 0 ? undefined : `${missing.join(', ')} not installed (Debian: apt-get install xvfb x11-apps x11-utils openbox)`;
}

async function waitFor(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startXvfb(t: Pick<TestContext, 'after'>, options: { windowManager: boolean; width?: number; height?: number }): Promise<XDisplay> {
  const width = options.width ?? 1600;
  const height = options.height ?? 1000;
  // -displayfd: the server takes a free display number itself and writes it once it listens,
  // so that tests running side by side never pick the same one.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const children: ChildProcess[] = [server];
  t.after(async () => {
    for (const child of children.reverse()) {
      child.kill('SIGTERM');
      await ended(child);
    }
  });
  const n = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb gave no display within 10 s')), 10_000).unref();
  });
  const name = `:${n}`;
  const env = { ...process.env, DISPLAY: name };
  if (options.windowManager) {
    const wm = spawn('openbox', [], { stdio: 'ignore', env });
    children.push(wm);
    // EWMH: a window manager that has taken over names its check window on the root. Under the
    // whole suite's load openbox has taken more than 10 s to get there.
    await waitFor(() => /window id #/.test(spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout ?? ''), 'openbox running', 30_000);
  }
  return {
    name,
    width,
    height,
    async mean(x, y, w, h) {
      // xwd asks after every window on the screen; one that goes meanwhile fails the dump.
      for (let attempt = 0; ; attempt++) {
        const dump = spawnSync('xwd', ['-root', '-silent'], { env, maxBuffer: 64 * 1024 * 1024 });
        if (dump.status === 0) return meanOfXwd(dump.stdout, x, y, w, h);
        if (attempt === 4) throw new Error(`xwd: ${dump.stderr.toString()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

// The XWD file format (X11 XWDFileHeader, X.h): 25 big-endian 32-bit fields, the window name,
// the colour map (12 bytes a colour), then the pixels, bytes_per_line a row.
function meanOfXwd(file: Buffer, x: number, y: number, w: number, h: number): { r: number; g: number; b: number } {
  const field = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = field(0);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits a pixel`);
  const pixels = headerSize + colours * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  let r = 0;
  let g = 0;
  let b = 0;
  for (let row = y; row < y + h; row++) {
    for (let column = x; column < x + w; column++) {
      const at = pixels + row * bytesPerLine + column * 4;
      const value = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      r += (value & redMask) >>> shift(redMask);
      g += (value & greenMask) >>> shift(greenMask);
      b += (value & blueMask) >>> shift(blueMask);
    }
  }
  const count = w * h;
  return { r: r / count, g: g / count, b: b / count };
}

// The theme build and the committed theme media: what a theme folder holds, that the build is
// a pure function of its sources, and that covers and clips meet their limits.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildThemeFolder } from '../tools/theme-build.ts';
import { tempDir } from './support/temp.ts';

/**
 * Resolved from this module's own directory, so the tests find the theme sources whatever the
 * working directory of the run is.
 */
const QUELLORY = join(import.meta.dirname, '..', 'quellory');
const MIB = 1024 * 1024;

/**
 * Maps each file's path, relative to dir and joined with "/" on every platform, to its bytes. Each
 * level is sorted before it is walked, so the key order does not depend on the file system; tests
 * below compare the keys as an ordered list. An empty directory leaves no trace in the map.
 */
function folderBytes(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (sub: string) => {
    for (const name of readdirSync(join(dir, sub)).sort()) {
      const rel = sub ? `${sub}/${name}` : name;
      if (statSync(join(dir, rel)).isDirectory()) walk(rel);
      else files.set(rel, readFileSync(join(dir, rel)));
    }
  };
  walk('');
  return files;
}

/** Width and height from a baseline or progressive JPEG's start-of-frame segment (ITU T.81, B.2.2). */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  assert.equal(jpeg.readUInt16BE(0), 0xffd8, 'JPEG start of image');
  let offset = 2;
  while (offset < jpeg.length) {
    // After the two-byte start of image, each segment opens with a two-byte marker and a two-byte
    // length.
    const marker = jpeg.readUInt16BE(offset);
    const length = jpeg.readUInt16BE(offset + 2);
    if (marker === 0xffc0 || marker === 0xffc2) {
      // The byte at offset + 4 is the sample precision. Height comes next and width after it,
      // hence 5 and 7.
      return { height: jpeg.readUInt16BE(offset + 5), width: jpeg.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's, so the marker is added here. A
    // segment at offset 2 with length 16 puts the next marker at 20.
    offset += 2 + length;
  }
  throw new Error('no start-of-frame segment');
}

describe('buildThemeFolder', () => {
  // The names stand in sorted order because both the build's answer and the walk of the output
  // folder are compared with them as arrays.
  const cases = [
    { slug: 'pellimar', files: ['index.html', 'style.css', 'theme.js', 'theme.json'] },
    { slug: 'torvessa', files: ['index.html', 'style.css', 'theme.js', 'theme.json'] },
    { slug: 'nimbrae', files: ['clouds.mp4', 'index.html', 'style.css', 'theme.js', 'theme.json'] },
  ];
  for (const { slug, files } of cases) {
    it(`gives ${slug} its page, its bundle and its assets, and nothing else`, async (t) => {
      const dir = tempDir(t);
      const written = await buildThemeFolder(join(QUELLORY, slug), join(dir, 'out'));
      assert.deepEqual(written, files);
      // The disk is read as well as the returned list, so a file that the build wrote without
      // reporting it fails here.
      assert.deepEqual([...folderBytes(join(dir, 'out')).keys()], files);
      const html = readFileSync(join(dir, 'out', 'index.html'), 'utf8');
      assert.match(html, /<script src="theme\.js"><\/script>/);
      const script = readFileSync(join(dir, 'out', 'theme.js'), 'utf8');
      // A build path in the bundle would make its bytes depend on where the sources lie.
      assert.doesNotMatch(script, /sourceMappingURL|\/work\/|quellory\//, 'no source map and no build paths');
      assert.doesNotMatch(script, /https?:\/\//, 'no network address in the script');
    });
  }

  it('builds byte-identical folders from the same sources', async (t) => {
    const dir = tempDir(t);
    for (const slug of ['pellimar', 'torvessa', 'nimbrae']) {
      // Two output folders are needed, as the build refuses one that already holds files.
      await buildThemeFolder(join(QUELLORY, slug), join(dir, `${slug}-1`));
      await buildThemeFolder(join(QUELLORY, slug), join(dir, `${slug}-2`));
      assert.deepEqual(folderBytes(join(dir, `${slug}-1`)), folderBytes(join(dir, `${slug}-2`)));
    }
  });

  it('keeps the built-in themes well under 2 MiB', async (t) => {
    const dir = tempDir(t);
    for (const slug of ['pellimar', 'torvessa']) {
      await buildThemeFolder(join(QUELLORY, slug), join(dir, slug));
      const total = [...folderBytes(join(dir, slug)).values()].reduce((sum, b) => sum + b.length, 0);
      // The bound is 262,144 bytes, an eighth of the 2 MiB in the title. nimbrae is not in the
      // loop because its clip alone may be larger than that.
      assert.ok(total < MIB / 4, `${slug}: ${total} bytes`);
    }
  });

  it('compiles a variant into another package of the same theme', async (t) => {
    const dir = tempDir(t);
    await buildThemeFolder(join(QUELLORY, 'pellimar'), join(dir, 'a'));
    // The variant may show in theme.js alone: the file names and the page have to match those of
    // the plain build.
    await buildThemeFolder(join(QUELLORY, 'pellimar'), join(dir, 'b'), { variant: 'v2' });
    const a = folderBytes(join(dir, 'a'));
    const b = folderBytes(join(dir, 'b'));
    assert.deepEqual([...a.keys()], [...b.keys()]);
    assert.notDeepEqual(a.get('theme.js'), b.get('theme.js'));
    assert.deepEqual(a.get('index.html'), b.get('index.html'));
  });

  describe('refuses', () => {
    // setup runs after the fixture is written and before the build. The output folder does not
    // exist at that point unless setup creates it, as the "not empty" case does through writeAt.
    const refusals: { name: string; setup: (src: string, out: string) => void; variant?: string; error: RegExp }[] = [
      { name: 'a folder without theme/index.html', setup: (src) => rmIndex(src), error: /no theme\/index\.html/ },
      { name: 'an output folder that is not empty', setup: (_src, out) => writeAt(join(out, 'old.txt'), 'x'), error: /not empty/ },
      { name: 'an asset that the bundle would overwrite', setup: (src) => writeAt(join(src, 'theme', 'theme.js'), ''), error: /overwritten/ },
      { name: 'a variant name that is not a plain word', setup: () => {}, variant: '../x', error: /invalid theme variant/ },
    ];
    for (const { name, setup, variant, error } of refusals) {
      it(name, async (t) => {
        const dir = tempDir(t);
        const src = fixtureTheme(dir);
        const out = join(dir, 'out');
        setup(src, out);
        // Without a variant the options are an empty object, so the key is absent and not present
        // with the value undefined.
        await assert.rejects(buildThemeFolder(src, out, variant === undefined ? {} : { variant }), error);
      });
    }
  });

  it('writes text assets with LF line ends and leaves out dot files and TypeScript', async (t) => {
    const dir = tempDir(t);
    const src = fixtureTheme(dir);
    writeAt(join(src, 'theme', 'style.css'), 'body {\r\n  margin: 0;\r\n}\r\n');
    writeAt(join(src, 'theme', '.DS_Store'), 'x');
    writeAt(join(src, 'theme', 'stray.ts'), 'export {};');
    // The last two bytes are CR and LF. A build that normalised line ends in binary files too
    // would cut these four bytes to three.
    writeAt(join(src, 'theme', 'img', 'dot.png'), Buffer.from([0x89, 0x50, 0x0d, 0x0a]));
    const written = await buildThemeFolder(src, join(dir, 'out'));
    assert.deepEqual(written, ['img/dot.png', 'index.html', 'style.css', 'theme.js']);
    assert.equal(readFileSync(join(dir, 'out', 'style.css'), 'utf8'), 'body {\n  margin: 0;\n}\n');
    assert.deepEqual(readFileSync(join(dir, 'out', 'img', 'dot.png')), Buffer.from([0x89, 0x50, 0x0d, 0x0a]), 'binary files are copied as they are');
  });
});

describe('theme media', () => {
  for (const slug of ['pellimar', 'torvessa', 'nimbrae']) {
    it(`${slug} has a 16:9 cover of at most 200 KiB`, () => {
      const cover = readFileSync(join(QUELLORY, slug, 'cover.jpg'));
      assert.ok(cover.length <= 200 * 1024, `${cover.length} bytes`);
      const { width, height } = jpegSize(cover);
      // Cross-multiplying keeps the ratio in whole numbers: 1280x720 gives 11520 on both sides,
      // while 1366x768 gives 12294 against 12288 and fails.
      assert.equal(width * 9, height * 16, `${width}x${height}`);
    });
  }

  // The clip is shown full screen and may weigh what a download reasonably can; a card
  // preview stays small.
  it('nimbrae has its MP4 clip and card preview', () => {
    for (const [file, most] of [['theme/clouds.mp4', 12 * MIB], ['preview.mp4', 2 * MIB]] as const) {
      const mp4 = readFileSync(join(QUELLORY, 'nimbrae', file));
      // The first box begins with a four-byte size, so its type is in bytes 4 to 7. latin1 turns
      // each byte into one character.
      assert.equal(mp4.toString('latin1', 4, 8), 'ftyp', `${file} is an MP4 (ISO/IEC 14496-12 file type box first)`);
      assert.ok(mp4.length < most, `${file}: ${mp4.length} bytes`);
    }
  });
});

function writeAt(path: string, content: string | Buffer): void {
  // join resolves ".." in the text of the path, which gives the parent directory. With recursive,
  // a parent that already exists is no error, so several files can go into one folder.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/** A source folder whose page is not where the build looks for it. */
function rmIndex(src: string): void {
  renameSync(join(src, 'theme'), join(src, 'page'));
}

/** A minimal theme source folder: a page and a script that defines Thimbra. */
function fixtureTheme(dir: string): string {
  const src = join(dir, 'src-theme');
  writeAt(join(src, 'theme', 'index.html'), '<!doctype html><script src="theme.js"></script>\n');
  // THEME_VARIANT has a type here but no value, so the script depends on the build to supply one.
  writeAt(join(src, 'src', 'main.ts'), 'declare const THEME_VARIANT: string;\n(window as any).Thimbra = { variant: THEME_VARIANT };\n');
  return src;
}

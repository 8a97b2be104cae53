// What the publisher's tool reads and writes by hand-made rules: the place of a fault in a JSON
// file, the files a theme page loads, the outputs written whole, and the media the generated
// roots name.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { unzipSync } from 'fflate';
import { writeFilesWhole, writeFolderWhole, writeNewFileWhole } from '../app/src/main/base/fs/atomic-write.ts';
import { locateJsonError } from '../app/src/main/base/fs/json-file.ts';
import { parseJsonText } from '../tools/lib/json-file.ts';
import { verifyCatalogDir } from '../tools/publisher/catalog.ts';
import { missingReference } from '../tools/publisher/pack.ts';
import { pageReferences } from '../tools/publisher/references.ts';
import { writeBuiltinRoot, writeSampleSite } from '../tools/publisher/site.ts';
import { tempDir } from './support/temp.ts';

describe('a JSON file with a fault', () => {
  // Positions are line:column, both counted from 1. In `[1, 2,]` the bracket is the 7th character,
  // hence 1:7; in the second text the brace opens the third line, hence 3:1. The fault is placed
  // at the character that cannot stand there, not at the comma before it.
  const cases: Array<[text: string, where: string]> = [
    ['[1, 2,]', '1:7: not valid JSON: unexpected "]" (JSON allows no comma before it)'],
    ['{\n  "a": 1,\n}', '3:1: not valid JSON: unexpected "}" (JSON allows no comma before it)'],
    ['{\n  "a": 1\n  "b": 2\n}', '3:3: not valid JSON: unexpected """ ("," or "}" was expected)'],
    ["{'a': 1}", '1:2: not valid JSON: unexpected "\'" (JSON strings take double quotes)'],
    ['{a: 1}', '1:2: not valid JSON: unexpected "a" (a key in double quotes was expected)'],
    ['[\n  // note\n  1\n]', '2:3: not valid JSON: unexpected "/" (JSON has no comments)'],
    ['{"a": "b', '1:7: not valid JSON: string not closed'],
    ['["a\nb"]', '1:4: not valid JSON: line break inside a string'],
    ['["\\x"]', '1:3: not valid JSON: bad escape'],
    ['[01]', '1:3: not valid JSON: unexpected "1" ("," or "]" was expected)'],
    ['[1] 2', '1:5: not valid JSON: unexpected "2" (after the end of the value)'],
    ['', '1:1: not valid JSON: unexpected end of file'],
    ['[tru]', '1:5: not valid JSON: unexpected "]"'],
  ];
  for (const [text, where] of cases) {
    // The title takes the first two parts between colons, so "1:7: not valid JSON..." becomes 1:7.
    it(`${JSON.stringify(text)} is reported at ${where.split(':').slice(0, 2).join(':')}`, () => {
      // Given as a string, `message` has to be equal in full, file name prefix included; a changed
      // word in the explanation fails the case.
      assert.throws(() => parseJsonText(text, 'e.json'), { message: `e.json:${where}` });
    });
  }

  it('finds nothing in valid JSON, whatever its shape', () => {
    for (const text of ['{}', '[]', ' {"a": [1, -2.5e+3, true, false, null, "\\u00e9\\n"]} ', '"x"', '0']) {
      // The locator is a scanner separate from the parser's verdict, so both are asked: one must
      // find no fault and the other must not throw.
      assert.equal(locateJsonError(text), undefined, text);
      assert.doesNotThrow(() => parseJsonText(text, 'e.json'));
    }
  });
});

describe('the files a theme page loads', () => {
  // The paths come out relative to the theme folder, without query or fragment and with `.` and
  // `..` resolved: `js/../theme.js?v=3#x` gives `theme.js`. Undefined marks a path that leaves the
  // folder. An empty list means nothing to pack: data, remote and fragment addresses, plain links,
  // and tags inside comments or script text do not count.
  const cases: Array<[html: string, paths: Array<string | undefined>]> = [
    ['<script src="theme.js"></script><link rel="stylesheet" href="style.css">', ['theme.js', 'style.css']],
    ['<img src=img/a.png><video poster="p.jpg"><source src=\'clip.mp4\' type="video/mp4"></video>', ['img/a.png', 'p.jpg', 'clip.mp4']],
    ['<img srcset="a.png 1x, b%20c.png 2x">', ['a.png', 'b c.png']],
    ['<script src="js/../theme.js?v=3#x"></script><link href="./fonts/./a.woff2" rel=preload>', ['theme.js', 'fonts/a.woff2']],
    ['<link rel="icon" href="data:,"><script src="https://cdn.example/x.js"></script><a href="missing.html">x</a><img src="//host/x.png"><img src="#frag">', []],
    ['<!-- <script src="old.js"></script> --><script>const s = "<img src=fake.png>";</script>', []],
    ['<img src="a&amp;b.png"><IMG SRC="UPPER.PNG">', ['a&b.png', 'UPPER.PNG']],
    ['<script src="/theme.js"></script><img src="../up.png">', [undefined, undefined]],
  ];
  for (const [html, paths] of cases) {
    it(html.slice(0, 60), () => {
      // The order is compared too: references are expected as they appear in the page.
      assert.deepEqual(pageReferences(html).map((r) => r.path), paths);
    });
  }

  it('names the first file the package lacks, and a path that leaves the theme folder', () => {
    const names = new Set(['index.html', 'theme.js']);
    // Undefined is the answer for a page whose references are all in the package.
    assert.equal(missingReference('<script src="theme.js"></script>', names), undefined);
    assert.equal(missingReference('<script src="theme.js"></script><link href="style.css" rel="stylesheet">', names), 'index.html loads style.css, which is not in the package');
    // `theme.js` is in the package, yet `/theme.js` is refused: a leading slash points at the root
    // of the server and not at the theme's folder.
    assert.match(missingReference('<script src="/theme.js"></script>', names)!, /loads "\/theme\.js", which is outside the theme folder/);
  });
});

describe('outputs written whole', () => {
  it('replaces a set of files only when every one of them can be put in place', (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(join(dir, 'a.txt'), 'old a');
    // A folder named like the second output makes that one impossible to replace, while the first
    // could be written without trouble.
    fs.mkdirSync(join(dir, 'b.txt'));
    assert.throws(() => writeFilesWhole([{ path: join(dir, 'a.txt'), data: 'new a' }, { path: join(dir, 'b.txt'), data: 'new b' }]), /a folder is in the way/);
    // The first file must still be the old one although the fault lies with the second: a set is
    // replaced as a whole or not touched.
    assert.equal(fs.readFileSync(join(dir, 'a.txt'), 'utf8'), 'old a');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['a.txt', 'b.txt'], 'no temporary file left');

    // `sub` does not exist yet, so the writer has to create parent folders as well.
    writeFilesWhole([{ path: join(dir, 'a.txt'), data: 'new a' }, { path: join(dir, 'sub', 'c.txt'), data: 'c', mode: 0o600 }]);
    assert.equal(fs.readFileSync(join(dir, 'a.txt'), 'utf8'), 'new a');
    // The mask 0o777 removes the file type bits from `mode` and leaves the permissions to compare.
    assert.equal(fs.statSync(join(dir, 'sub', 'c.txt')).mode & 0o777, 0o600);
  });

  it('never puts a new file over an existing one', (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(join(dir, 'key.pem'), 'precious');
    // Here the refusal is the wanted result: a private key written over cannot be had back, so an
    // existing file gives EEXIST and keeps its content.
    assert.throws(() => writeNewFileWhole(join(dir, 'key.pem'), 'other'), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(join(dir, 'key.pem'), 'utf8'), 'precious');
    assert.deepEqual(fs.readdirSync(dir), ['key.pem']);
  });

  it('leaves no folder behind when filling it fails', async (t) => {
    const dir = tempDir(t);
    // The callback fills a staging folder, not the final one. When it throws, its error must come
    // through, and the empty listing below shows that neither `theme` nor the staging folder with
    // `half.txt` remains.
    await assert.rejects(writeFolderWhole(join(dir, 'theme'), (staging) => {
      fs.writeFileSync(join(staging, 'half.txt'), 'x');
      throw new Error('stopped');
    }), /stopped/);
    assert.deepEqual(fs.readdirSync(dir), []);
  });
});

describe('the generated roots name only the media that ship', () => {
  /** Theme sources with the given media beside their page. */
  function sources(root: string, media: Record<string, string[]>): void {
    // Just enough bytes to pass for each kind: the JPEG start and end markers, and an `ftyp`
    // header for the video. With `latin1` each character becomes one byte.
    const files: Record<string, Buffer> = {
      'cover.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      'preview.mp4': Buffer.from('\0\0\0\x18ftypisom', 'latin1'),
    };
    for (const [slug, names] of Object.entries(media)) {
      fs.mkdirSync(join(root, slug, 'theme'), { recursive: true });
      fs.writeFileSync(join(root, slug, 'theme', 'index.html'), '<p>x</p>');
      // Only the media listed for a theme are written, so a missing cover or preview is really
      // missing on disk.
      for (const name of names) fs.writeFileSync(join(root, slug, name), files[name]!);
    }
  }
  // One theme for each situation: both media, a cover alone, and neither.
  const themes = [
    { id: 1, slug: 'both', name: '甲' },
    { id: 2, slug: 'cover-only', name: '乙' },
    { id: 3, slug: 'bare', name: '丙' },
  ];

  it('in the built-in root: the catalog names what each bundle holds, and verify agrees', async (t) => {
    const root = tempDir(t);
    sources(root, { both: ['cover.jpg', 'preview.mp4'], 'cover-only': ['cover.jpg'], bare: [] });
    const out = join(root, 'out');
    await writeBuiltinRoot(root, out, themes);
    const doc = JSON.parse(fs.readFileSync(join(out, 'catalog.json'), 'utf8')) as { themes: Array<{ cover: string; preview: string }> };
    // A medium that was not there must be named as an empty string. A path to it would send the
    // application after a file that does not ship.
    assert.deepEqual(doc.themes.map((e) => [e.cover, e.preview]), [
      ['themes/both/cover.jpg', 'themes/both/preview.mp4'],
      ['themes/cover-only/cover.jpg', ''],
      ['', ''],
    ]);
    // The bundle is a ZIP around the package, which is itself the `theme.zip` inside it. The names
    // are not sorted first, so their order in the archive is checked as well.
    assert.deepEqual(Object.keys(unzipSync(fs.readFileSync(join(out, 'both', 'theme.zip')))), ['cover.jpg', 'preview.mp4', 'theme.zip']);
    assert.deepEqual(Object.keys(unzipSync(fs.readFileSync(join(out, 'bare', 'theme.zip')))), ['theme.zip']);
    // `verify` ends the line of each good package with two spaces and "ok", so three such lines
    // mean that every theme passed.
    assert.equal((await verifyCatalogDir(out)).filter((line) => line.endsWith('  ok')).length, 3);
  });

  it('on the sample site: the catalog names the media copied beside each package', async (t) => {
    const root = tempDir(t);
    sources(root, { both: ['cover.jpg', 'preview.mp4'], 'cover-only': ['cover.jpg'], bare: [] });
    const out = join(root, 'site');
    // The ids become 1001 to 1003 while the slugs stay, so the expected media paths are the same
    // as for the built-in root.
    await writeSampleSite(root, out, themes.map((theme) => ({ ...theme, id: theme.id + 1000 })));
    const doc = JSON.parse(fs.readFileSync(join(out, 'catalog.json'), 'utf8')) as { themes: Array<{ cover: string; preview: string }> };
    assert.deepEqual(doc.themes.map((e) => [e.cover, e.preview]), [
      ['themes/both/cover.jpg', 'themes/both/preview.mp4'],
      ['themes/cover-only/cover.jpg', ''],
      ['', ''],
    ]);
    assert.equal((await verifyCatalogDir(out)).filter((line) => line.endsWith('  ok')).length, 3);
  });
});

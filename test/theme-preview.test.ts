/*
 * Checks how a theme's cover and preview are found on disk, and how their loopback URLs are put
 * together from a port and a directory name. The disk checks run against a fresh temporary
 * directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { coverUrl, hasCover, hasPreview, previewUrl } from '../app/src/main/library/theme-preview.ts';
import { tempDir } from './support/temp.ts';

describe('local theme media', () => {
  it('are cover.jpg and preview.mp4 as regular files at the top of the theme directory', (t) => {
    const dir = tempDir(t);
    assert.equal(hasCover(dir), false);
    assert.equal(hasPreview(dir), false);
    // A directory with the right name must not count as a preview: an existence check alone would
    // accept it.
    fs.mkdirSync(join(dir, 'preview.mp4'));
    fs.mkdirSync(join(dir, 'media'));
    fs.writeFileSync(join(dir, 'media', 'cover.jpg'), 'jpg');
    fs.writeFileSync(join(dir, 'Cover.JPG.bak'), 'jpg');
    assert.equal(hasCover(dir), false);
    assert.equal(hasPreview(dir), false);
    fs.writeFileSync(join(dir, 'cover.jpg'), 'jpg');
    assert.equal(hasCover(dir), true);
  });

  it('a missing directory has neither', () => {
    assert.equal(hasCover('/nonexistent/pelorin/theme'), false);
    assert.equal(hasPreview('/nonexistent/pelorin/theme'), false);
  });

  it('are served by the loopback server under the slug', () => {
    assert.equal(previewUrl(41234, 'pellimar'), 'http://127.0.0.1:41234/pellimar/preview.mp4');
    assert.equal(coverUrl(41234, 'pellimar'), 'http://127.0.0.1:41234/pellimar/cover.jpg');
  });

  it('keep a directory name that is not a slug in one path segment', () => {
    // Unescaped, the # would start a URL fragment and cut the path off after "My Theme"; here the
    // space becomes %20 and the # becomes %23.
    assert.equal(coverUrl(80, 'My Theme#1'), 'http://127.0.0.1:80/My%20Theme%231/cover.jpg');
  });
});

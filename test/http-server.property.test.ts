// The theme server's path handling over random request targets: whatever the target, an
// answer with a body is a file inside the theme root it names, and the server keeps serving.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { createThemeServer } from '../app/src/main/server/http-server.ts';
import { isValidSlug } from '../app/src/common/theme-ids.ts';
import { tempDir } from './support/temp.ts';

// Pieces that path tricks are made of, and plain names of the fixture.
const piece = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('pellimar', 'torvessa', 'secret.txt', 'outside.txt') },
  { weight: 2, arbitrary: fc.constantFrom('index.html', 'sub', 'inner.txt', '.hidden', 'themes') },
  { weight: 5, arbitrary: fc.constantFrom('..', '%2e%2e', '%2E%2e', '.%2e', '..%2f', '..%5c', '%2e%2e%2f') },
  { weight: 3, arbitrary: fc.constantFrom('.', '%2e', '%2f', '%2F', '%5c', '\\', '%00', '%', '%zz', '%252e%252e', '?', '?x=../..', '#', ';', '%3f', '%23', '~', '%c0%ae', '%e2%80%a5') },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }).map(encodeURIComponent) },
);
/**
 * An empty separator glues two pieces into one segment, so "." and "%2e" can meet as ".%2e"; "%2f"
 * is a slash only to code that decodes it.
 */
const separator = fc.oneof({ weight: 6, arbitrary: fc.constant('/') }, { weight: 1, arbitrary: fc.constantFrom('//', '', '%2f') });
/**
 * An empty array gives "/". The pairs (pellimar, "/"), ("..", "/"), (secret.txt, "") give
 * "/pellimar/../secret.txt".
 */
const target = fc.array(fc.tuple(piece, separator), { maxLength: 6 }).map(
  (parts) => `/${parts.map(([p, s]) => `${p}${s}`).join('')}`,
);

/**
 * The path goes out as written: passing it as an option avoids the URL parser, which would resolve
 * ".." before the server saw it. Latin-1 keeps one character per byte, so any body can be compared
 * as text.
 */
function get(port: number, path: string, agent: http.Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('latin1').on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the theme server over random request targets', () => {
  it('answers with a file only from inside the theme root the slug names', async (t) => {
    const base = tempDir(t);
    const themes = join(base, 'themes');
    const inRoot = new Map<string, string>();
    // The content is the key by which a body is traced back to its file, so each served file needs
    // a text of its own.
    const put = (rel: string, content: string, served: boolean) => {
      fs.mkdirSync(join(base, rel, '..'), { recursive: true });
      fs.writeFileSync(join(base, rel), content);
      if (served) inRoot.set(content, rel);
    };
    put('themes/pellimar/index.html', 'pellimar index', true);
    put('themes/pellimar/sub/inner.txt', 'pellimar inner', true);
    put('themes/pellimar/.hidden', 'pellimar hidden', true);
    put('themes/torvessa/index.html', 'torvessa index', true);
    // Both unserved files carry the marker SECRET, which the property looks for in answers of
    // every status, errors included.
    put('themes/secret.txt', 'SECRET beside the themes', false);
    put('outside.txt', 'SECRET outside everything', false);
    const server = createThemeServer((slug) => (isValidSlug(slug) && fs.existsSync(join(themes, slug)) ? join(themes, slug) : undefined));
    const port = await server.start();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    t.after(async () => {
      agent.destroy();
      await server.stop();
    });

    await fc.assert(
      fc.asyncProperty(target, async (path) => {
        const { status, body } = await get(port, path, agent);
        // A server error or a redirect fails here; a dropped connection fails earlier, by
        // rejecting in get().
        assert.ok([200, 400, 403, 404].includes(status), `${path}: ${status}`);
        assert.ok(!body.includes('SECRET'), `${path} reached ${body}`);
        if (status === 200) {
          const rel = inRoot.get(body);
          assert.ok(rel !== undefined, `${path}: ${body}`);
          // The file served is one of the theme the first segment names.
          const slug = decodeURIComponent(path.split('?')[0]!).split('/').find((segment) => segment !== '') ?? 'index.html';
          // The query is cut before decoding, so an encoded "?" stays in the path, while "%2f"
          // counts as a separator. "/torvessa/../pellimar/index.html" names torvessa, so an answer
          // from pellimar would fail even though that file is a served one. The closing slash
          // keeps a slug from matching a longer name.
          assert.ok(rel.startsWith(`themes/${slug}/`), `${path} served ${rel}`);
        }
      }),
      { numRuns: 1500 },
    );
    // An ordinary request after all the random ones shows that none of them stopped the server.
    assert.equal((await get(port, '/pellimar/', agent)).body, 'pellimar index');
  });
});

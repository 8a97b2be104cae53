/*
 * Checks how the application's own files are served under the pelorin scheme, and how a file path
 * becomes such an address. Tests that need files build a small directory tree first, then hand the
 * handler a bare url and method and inspect the answer's status, headers and body. Refusals are
 * driven by a table, so a new case is one more row with its expected status.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_CONTENT_POLICY, appFileUrl, serveAppFile } from '../app/src/main/shell/app-protocol.ts';
import { tempDir } from './support/temp.ts';

// The application directory as a packaged build holds it, and a secret beside it.
function appTree(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t);
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'dist', 'panel', 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'dist', 'panel', 'index.html'), '<!doctype html><title>Pelorin</title>');
  writeFileSync(join(appDir, 'dist', 'panel', 'panel.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'dist', 'panel', 'assets', 'logo mark.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies inside the served panel directory, so a check on location alone would let it through; its
  // refusal has to come from the name.
  writeFileSync(join(appDir, 'dist', 'panel', '.env'), 'SECRET=1');
  // The path of this sibling begins with the same characters as appDir, so a plain prefix
  // comparison without a trailing separator would take it for part of the application.
  mkdirSync(join(root, 'app-evil'));
  writeFileSync(join(root, 'app-evil', 'index.html'), 'evil');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  return { root, appDir };
}

const get = (appDir: string, url: string, method = 'GET') => serveAppFile(appDir, { url, method });

describe('the application scheme', () => {
  it('serves an application file with its type, under the panel\'s content policy', async (t) => {
    const { appDir } = appTree(t);
    const page = await get(appDir, appFileUrl(appDir, join(appDir, 'dist', 'panel', 'index.html')));
    assert.equal(page.status, 200);
    assert.equal(await page.text(), '<!doctype html><title>Pelorin</title>');
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(page.headers.get('content-security-policy'), APP_CONTENT_POLICY);
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    // Written out by hand, unlike the page's address above, so the handler is also held to the
    // literal form and not just to whatever appFileUrl produces.
    const script = await get(appDir, 'pelorin://app/dist/panel/panel.js');
    assert.equal(script.headers.get('content-type'), 'text/javascript; charset=utf-8');
  });

  it('holds the policy the panel page declares', () => {
    // The text is spelled out because the other tests compare headers with the constant itself and
    // would pass whatever it held; a change of policy has to be made here too.
    assert.equal(
      APP_CONTENT_POLICY,
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http://127.0.0.1:*; media-src 'self' http://127.0.0.1:* https:; connect-src 'none'",
    );
  });

  it('names a file with spaces by its encoded path, and finds it again', async (t) => {
    const { appDir } = appTree(t);
    const url = appFileUrl(appDir, join(appDir, 'dist', 'panel', 'assets', 'logo mark.png'));
    assert.equal(url, 'pelorin://app/dist/panel/assets/logo%20mark.png');
    const image = await get(appDir, url);
    assert.equal(image.headers.get('content-type'), 'image/png');
    // Compared as bytes: 0x89 cannot begin a UTF-8 character, so a file passed through text
    // decoding would come back altered.
    assert.deepEqual([...new Uint8Array(await image.arrayBuffer())], [0x89, 0x50, 0x4e, 0x47]);
  });

  it('gives no address to a file outside the application, not even a sibling that shares its name\'s start', (t) => {
    const { root, appDir } = appTree(t);
    assert.throws(() => appFileUrl(appDir, join(root, 'app-evil', 'index.html')));
    assert.throws(() => appFileUrl(appDir, join(root, 'secret.txt')));
  });

  // The escapes matter once decoded: dist/..%2f..%2fsecret.txt becomes dist/../../secret.txt,
  // which climbs from appDir to the secret beside it. The malformed one ends in %A, a single hex
  // digit, so it cannot be decoded at all and gets 400 instead of 404.
  const refused = [
    { url: 'pelorin://app/%2e%2e/secret.txt', status: 404, why: 'an encoded parent segment' },
    { url: 'pelorin://app/dist/..%2f..%2fsecret.txt', status: 404, why: 'an encoded separator' },
    { url: 'pelorin://app/dist/panel/%5C..%5C..%5Csecret.txt', status: 404, why: 'an encoded backslash' },
    { url: 'pelorin://app/dist/panel/index.html%00.png', status: 404, why: 'an encoded NUL' },
    { url: 'pelorin://app/dist/panel/.env', status: 404, why: 'a hidden file' },
    { url: 'pelorin://app/dist/panel/missing.html', status: 404, why: 'a missing file' },
    { url: 'pelorin://app/dist/panel', status: 404, why: 'a directory' },
    { url: 'pelorin://app/dist/panel/%E0%A4%A', status: 400, why: 'a malformed escape' },
    { url: 'pelorin://other/dist/panel/index.html', status: 404, why: 'another host' },
    { url: 'https://app/dist/panel/index.html', status: 404, why: 'another scheme' },
  ];
  for (const r of refused) {
    it(`answers ${r.status} for ${r.why}`, async (t) => {
      const { appDir } = appTree(t);
      const answer = await get(appDir, r.url);
      assert.equal(answer.status, r.status);
      // The right status is not enough: the pattern matches the contents of the fixture files, and
      // also fails an answer that repeats a requested path containing secret.txt.
      assert.doesNotMatch(await answer.text(), /secret|SECRET|evil/);
      assert.equal(answer.headers.get('content-security-policy'), APP_CONTENT_POLICY);
    });
  }

  it('answers HEAD without a body and refuses every other method', async (t) => {
    const { appDir } = appTree(t);
    const head = await get(appDir, 'pelorin://app/dist/panel/panel.js', 'HEAD');
    assert.equal(head.status, 200);
    // The length of console.log(1), 14 ASCII characters: HEAD reports the size GET would send,
    // though its own body is empty.
    assert.equal(head.headers.get('content-length'), '14');
    assert.equal(await head.text(), '');
    const post = await get(appDir, 'pelorin://app/dist/panel/panel.js', 'POST');
    assert.equal(post.status, 405);
    assert.equal(post.headers.get('allow'), 'GET, HEAD');
  });
});

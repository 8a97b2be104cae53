/*
 * Two servers publish the same temporary folder, and each request goes to both so that status,
 * Allow header and body can be compared. The theme server's answer serves as the expected value,
 * so the loop shows agreement only. Two closing assertions then fix actual values for the static
 * server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createThemeServer } from '../app/src/main/server/http-server.ts';
import { createStaticServer } from '../app/src/main/server/static-server.ts';
import { tempDir } from './support/temp.ts';

function ask(port: number, path: string, method = 'GET'): Promise<{ status: number; allow: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, escapes included. With no shared agent, each request has its
    // own connection and leaves no pooled socket behind.
    const req = http.request({ host: '127.0.0.1', port, path, method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, allow: res.headers.allow, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the tools\' static server and the theme server', () => {
  it('answer a theme folder alike: dot files, containment, methods and bad escapes', async (t) => {
    const base = tempDir(t);
    const dir = join(base, 'pellimar');
    fs.mkdirSync(join(dir, '.cache'), { recursive: true });
    fs.writeFileSync(join(dir, 'index.html'), 'index');
    fs.writeFileSync(join(dir, '.hidden.txt'), 'hidden');
    fs.writeFileSync(join(dir, '.cache', 'x.json'), '{}');
    // Sits beside the served folder, so "..%2fsecret.txt" names it once %2f is decoded to a slash.
    fs.writeFileSync(join(base, 'secret.txt'), 'secret');

    const theme = createThemeServer((slug) => (slug === 'pellimar' ? dir : undefined));
    const themePort = await theme.start();
    t.after(() => theme.stop());
    const tools = await createStaticServer({ '/pellimar/': dir });
    t.after(() => tools.close());

    const cases: Array<[path: string, method?: string]> = [
      ['/pellimar/index.html'],
      ['/pellimar/.hidden.txt'],
      ['/pellimar/.cache/x.json'],
      ['/pellimar/..%2fsecret.txt'],
      ['/pellimar/%zz'],
      ['/pellimar/index.html', 'POST'],
      ['/pellimar/index.html', 'DELETE'],
    ];
    // A case without a method passes undefined, which selects the GET default in `ask`.
    for (const [path, method] of cases) {
      const fromTheme = await ask(themePort, path, method);
      const fromTools = await ask(tools.port, path, method);
      assert.deepEqual(fromTools, fromTheme, `${method ?? 'GET'} ${path}`);
    }
    // Two servers that both refused dot files would also agree, so the served content is checked
    // here.
    assert.equal((await ask(tools.port, '/pellimar/.hidden.txt')).body, 'hidden');
    assert.equal((await ask(tools.port, '/pellimar/index.html', 'POST')).allow, 'GET, HEAD');
  });
});

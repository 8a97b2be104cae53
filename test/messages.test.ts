// The one table of the application's texts: both languages for every code, placeholders
// filled in at render time, and the errors that carry them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { message, MESSAGES, renderMessage } from '../app/src/common/messages.ts';
import { extractToDir, ZipError } from '../app/src/main/library/safe-zip.ts';
import { CatalogError, parseCatalogText } from '../app/src/main/library/catalog/index.ts';
import { InstallError } from '../app/src/main/library/installer/index.ts';
import { tempDir } from './support/temp.ts';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the message table', () => {
  it('has a Chinese and an English text for every code, with the same placeholders', () => {
    for (const [code, texts] of Object.entries(MESSAGES)) {
      assert.ok(texts.zh.trim() !== '' && texts.en.trim() !== '', code);
      assert.deepEqual(placeholders(texts.en), placeholders(texts.zh), code);
    }
  });

  it('renders a code in either language with its parameters', () => {
    const updated = message('install.updated', { name: '霜湖' });
    assert.equal(renderMessage(updated, 'zh'), '霜湖 已更新');
    assert.equal(renderMessage(updated, 'en'), '霜湖 updated');
    assert.equal(renderMessage(message('check.addedAndUpdatable', { added: 2, updatable: 1 }), 'zh'), '2 款新增 1 款可更新');
  });

  it('renders a message given as a parameter in the same language, and fills each placeholder once', () => {
    const nested = message('install.unzipFailed', { reason: message('zip.symlink', { name: 'link' }) });
    assert.equal(renderMessage(nested, 'zh'), '主题包解压校验失败：拒绝符号链接条目: link');
    assert.equal(renderMessage(nested, 'en'), 'The theme package failed the extraction check: symbolic links are not allowed: link');
    // A value that itself holds a placeholder is shown as it is.
    assert.equal(renderMessage(message('zip.backslash', { name: '{name}\\x' }), 'en'), 'entry name with a backslash: {name}\\x');
  });
});

describe('the coded errors', () => {
  it('carry their kind and their reason; the message is the Chinese text', async (t) => {
    const archive = Buffer.alloc(10);
    const zip = await extractToDir(archive, tempDir(t)).then(() => undefined, (error: unknown) => error);
    assert.ok(zip instanceof ZipError);
    assert.equal(zip.code, 'zip.tooSmall');
    assert.equal(zip.message, renderMessage(zip.reason, 'zh'));

    const install = new InstallError('unzip-failed', message('install.unzipFailed', { reason: zip.reason }), { cause: zip });
    assert.equal(install.message, '主题包解压校验失败：文件太小，不是有效的 ZIP');
    assert.equal(renderMessage(install.reason, 'en'), 'The theme package failed the extraction check: too small to be a ZIP archive');

    const catalog = (() => {
      try {
        parseCatalogText('{"themes":[{"id":0}]}');
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    assert.ok(catalog instanceof CatalogError);
    assert.equal(catalog.code, 'bad-payload');
    assert.deepEqual(catalog.reason, { code: 'catalog.badId', params: { id: '0' } });
  });
});

// The one table of the application's texts: both languages for every code, placeholders
// filled in at render time, and the errors that carry them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { message, MESSAGES, renderMessage, renderReceived, themeName, type Message, type MessageCode } from '../app/src/common/messages.ts';
import { I18N } from '../app/src/panel/i18n.ts';
import { extractToDir, ZipError } from '../app/src/main/library/safe-zip.ts';
import { CatalogError, parseCatalogText } from '../app/src/main/library/catalog/index.ts';
import { InstallError } from '../app/src/main/library/installer/index.ts';
import { tempDir } from './support/temp.ts';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
/** Han characters and the CJK punctuation and full-width forms that go with them. */
const CHINESE = /[\u2e80-\u2fff\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

describe('the message table', () => {
  it('has a Chinese and an English text for every code, with the same placeholders', () => {
    for (const [code, texts] of Object.entries(MESSAGES)) {
      assert.ok(texts.zh.trim() !== '' && texts.en.trim() !== '', code);
      assert.deepEqual(placeholders(texts.en), placeholders(texts.zh), code);
    }
  });

  it('walks every code in both languages: both texts, every placeholder filled, no Chinese in English', () => {
    for (const code of Object.keys(MESSAGES) as MessageCode[]) {
      // A name as a theme carries it, with its English; every other value plain ASCII.
      const params = Object.fromEntries(placeholders(MESSAGES[code].zh).map((name) => [name, name === 'name' ? themeName({ name: '霜湖', nameEn: 'Frost Lake' }) : `v-${name}`]));
      const coded = (Object.keys(params).length === 0 ? { code } : { code, params }) as Message;
      const zh = renderMessage(coded, 'zh');
      const en = renderMessage(coded, 'en');
      assert.ok(zh.trim() !== '' && en.trim() !== '', code);
      assert.doesNotMatch(`${zh}\n${en}`, /\{\w+\}/, `${code}: a placeholder left`);
      assert.doesNotMatch(en, CHINESE, `${code} in English: ${en}`);
    }
    // The one Chinese an English text may hold: the name of a theme that has no English one.
    assert.equal(renderMessage(message('apply.applied', { name: themeName({ name: '无名' }) }), 'en'), '无名 applied');
    assert.equal(renderMessage(message('apply.applied', { name: themeName({ name: '霜湖', nameEn: 'Frost Lake' }) }), 'zh'), '霜湖 已应用');
  });

  it('walks the panel\'s own table the same way: no Chinese in English but the name of the Chinese option', () => {
    for (const [key, text] of Object.entries(I18N.en)) {
      if (key === 'language.zh') continue;
      assert.doesNotMatch(text, CHINESE, `${key}: ${text}`);
    }
    assert.deepEqual(Object.keys(I18N.en).sort(), Object.keys(I18N.zh).sort());
  });

  it('renders what came from outside only when it is a message of the table', () => {
    assert.equal(renderReceived({ code: 'install.updated', params: { name: { zh: '霜湖', en: 'Frost Lake' } } }, 'en'), 'Frost Lake updated');
    for (const junk of [undefined, null, 'install.updated', { code: 'no.such' }, { code: 7 }]) assert.equal(renderReceived(junk, 'en'), undefined);
    // A parameter that is no message and no text of both languages is shown as nothing, never as "[object Object]".
    assert.equal(renderReceived({ code: 'install.updated', params: { name: { code: 'no.such' } } }, 'en'), ' updated');
  });

  it('renders a code in either language with its parameters', () => {
    const updated = message('install.updated', { name: '霜湖' });
    assert.equal(renderMessage(updated, 'zh'), '霜湖 已更新');
    assert.equal(renderMessage(updated, 'en'), '霜湖 updated');
    assert.equal(renderMessage(message('check.addedAndUpdatable', { added: 2, updatable: 1 }), 'zh'), '2 款新主题，1 款可更新');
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

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { renderMessage } from '../app/src/common/messages.ts';
import { parsePreviewArgs, PreviewArgError, previewUsage } from '../app/src/main/shell/chromium.ts';

describe('the preview\'s command line', () => {
  it('reads every option it knows, and passes over the login item\'s --startup', () => {
    const options = parsePreviewArgs(
      ['--headless', '--user-data-dir=/tmp/u', '--remote-debugging-port=0', '--icons=icons.json', '--screen=2560x1440', '--startup'],
      { DISPLAY: ':0' },
    );
    assert.deepEqual(options, { headless: true, userDataDir: '/tmp/u', remoteDebuggingPort: 0, icons: 'icons.json', screen: { width: 2560, height: 1440 } });
    assert.equal(parsePreviewArgs([], {}).headless, true, 'headless with no display');
    assert.equal(parsePreviewArgs(['--remote-debugging-port=9222'], {}).remoteDebuggingPort, 9222);
    assert.equal(parsePreviewArgs(['--help'], {}).help, true);
    assert.equal(parsePreviewArgs(['-h'], {}).help, true);
  });

  const refused: [string, string][] = [
    ['--remote-debugging-port', '--remote-debugging-port needs a value: --remote-debugging-port=<port>'],
    ['--remote-debugging-port=', '--remote-debugging-port needs a value: --remote-debugging-port=<port>'],
    ['--remote-debugging-port=65536', '--remote-debugging-port needs a port number from 0 to 65535, not "65536"'],
    ['--remote-debugging-port=-1', '--remote-debugging-port needs a port number from 0 to 65535, not "-1"'],
    ['--remote-debugging-port= 9222', '--remote-debugging-port needs a port number from 0 to 65535, not " 9222"'],
    ['--remote-debugging-port=0x50', '--remote-debugging-port needs a port number from 0 to 65535, not "0x50"'],
    ['--user-data-dir=', '--user-data-dir needs a value: --user-data-dir=<dir>'],
    ['--icons', '--icons needs a value: --icons=<file>'],
    ['--screen=1920', '--screen needs <width>x<height>, such as 1920x1080, not "1920"'],
    ['--headles', 'Unknown option: --headles'],
    ['--scren=800x600', 'Unknown option: --scren'],
    ['--headless=yes', '--headless takes no value'],
    ['app', 'Unexpected argument: app'],
  ];
  for (const [arg, said] of refused) {
    it(`refuses ${JSON.stringify(arg)}: ${said}`, () => {
      assert.throws(() => parsePreviewArgs([arg], {}), (error: unknown) => error instanceof PreviewArgError && renderMessage(error.reason, 'en') === said);
    });
  }

  it('words its usage in both languages, every option on a line of its own', () => {
    for (const lang of ['zh', 'en'] as const) {
      const usage = previewUsage(lang);
      for (const option of ['--user-data-dir=<dir>', '--remote-debugging-port=<port>', '--headless', '--icons=<file>', '--screen=<width>x<height>', '--help']) {
        assert.ok(usage.split('\n').some((line) => line.trimStart().startsWith(option)), `${lang}: ${option}`);
      }
    }
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parsePreviewArgs } from '../app/src/main/shell/chromium.ts';

describe('the preview\'s command line', () => {
  it('reads every option it knows and leaves the rest', () => {
    const options = parsePreviewArgs(
      ['--headless', '--user-data-dir=/tmp/u', '--remote-debugging-port=0', '--icons=icons.json', '--screen=2560x1440', '--startup', 'app'],
      { DISPLAY: ':0' },
    );
    assert.deepEqual(options, { headless: true, userDataDir: '/tmp/u', remoteDebuggingPort: 0, icons: 'icons.json', screen: { width: 2560, height: 1440 } });
    assert.equal(parsePreviewArgs([], {}).headless, true, 'headless with no display');
    assert.equal(parsePreviewArgs(['--remote-debugging-port=9222'], {}).remoteDebuggingPort, 9222);
  });

  const refused: [string, RegExp][] = [
    ['--remote-debugging-port', /needs a port number, not ""/],
    ['--remote-debugging-port=', /needs a port number, not ""/],
    ['--remote-debugging-port=65536', /not "65536"/],
    ['--remote-debugging-port=-1', /not "-1"/],
    ['--remote-debugging-port= 9222', /not " 9222"/],
    ['--remote-debugging-port=0x50', /not "0x50"/],
    ['--user-data-dir=', /needs a directory/],
    ['--icons', /needs a file/],
    ['--screen=1920', /needs <width>x<height>/],
  ];
  for (const [arg, message] of refused) {
    it(`refuses ${arg}`, () => assert.throws(() => parsePreviewArgs([arg], {}), message));
  }
});

/*
 * Pins down how the preview turns its command line into options and how it words a refusal.
 * Accepted arguments are compared mostly as parsed values, refused ones one at a time by the
 * English text that their error's reason renders to. parsePreviewArgs takes the environment as its
 * second argument, so a test decides whether there is a display without touching the real
 * environment.
 */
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
    // Strict equality also rules out extra keys, so --startup must leave nothing behind, and help
    // and control must be absent, not undefined. Port 0 has to come through as a number, although
    // it is falsy.
    assert.deepEqual(options, {
      headless: true,
      userDataDir: '/tmp/u',
      remoteDebuggingPort: 0,
      icons: 'icons.json',
      screen: { width: 2560, height: 1440 },
      screens: [{ x: 0, y: 0, width: 2560, height: 1440, scale: 1 }],
      battery: false,
    });
    assert.equal(parsePreviewArgs([], {}).headless, true, 'headless with no display');
    assert.equal(parsePreviewArgs(['--remote-debugging-port=9222'], {}).remoteDebuggingPort, 9222);
    assert.equal(parsePreviewArgs(['--help'], {}).help, true);
    assert.equal(parsePreviewArgs(['-h'], {}).help, true);
  });

  // Several port values are refused that Number() would take: an empty text gives 0, " 9222" gives
  // 9222 and "0x50" gives 80. 65536 is the first number past the range, and the trailing comma in
  // a screen list leaves an empty display. An unknown option is named without its value:
  // --scren=800x600 is reported as --scren.
  const refused: [string, string][] = [
    ['--remote-debugging-port', '--remote-debugging-port needs a value: --remote-debugging-port=<port>'],
    ['--remote-debugging-port=', '--remote-debugging-port needs a value: --remote-debugging-port=<port>'],
    ['--remote-debugging-port=65536', '--remote-debugging-port needs a port number from 0 to 65535, not "65536"'],
    ['--remote-debugging-port=-1', '--remote-debugging-port needs a port number from 0 to 65535, not "-1"'],
    ['--remote-debugging-port= 9222', '--remote-debugging-port needs a port number from 0 to 65535, not " 9222"'],
    ['--remote-debugging-port=0x50', '--remote-debugging-port needs a port number from 0 to 65535, not "0x50"'],
    ['--user-data-dir=', '--user-data-dir needs a value: --user-data-dir=<dir>'],
    ['--icons', '--icons needs a value: --icons=<file>'],
    ['--screen=1920', '--screen needs <width>x<height>[@x,y][*scale], several separated by commas (such as 1920x1080,2560x1440@1920,0), not "1920"'],
    ['--screen=1920x1080,', '--screen needs <width>x<height>[@x,y][*scale], several separated by commas (such as 1920x1080,2560x1440@1920,0), not "1920x1080,"'],
    ['--screen=1920x1080@10,0', '--screen needs <width>x<height>[@x,y][*scale], several separated by commas (such as 1920x1080,2560x1440@1920,0), not "1920x1080@10,0"'],
    ['--screen=1920x1080*0', '--screen needs <width>x<height>[@x,y][*scale], several separated by commas (such as 1920x1080,2560x1440@1920,0), not "1920x1080*0"'],
    ['--battery=yes', '--battery takes no value'],
    ['--control', '--control needs a value: --control=<file>'],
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

  it('takes several displays with their places and scales, and the battery', () => {
    const cases: Array<[string, unknown]> = [
      ['1920x1080,2560x1440@1920,0', [{ x: 0, y: 0, width: 1920, height: 1080, scale: 1 }, { x: 1920, y: 0, width: 2560, height: 1440, scale: 1 }]],
      ['1280x800*2,1920x1080,1024x768@-1024,-200*1.25', [
        { x: 0, y: 0, width: 1280, height: 800, scale: 2 },
        { x: 1280, y: 0, width: 1920, height: 1080, scale: 1 },
        { x: -1024, y: -200, width: 1024, height: 768, scale: 1.25 },
      ]],
    ];
    for (const [value, screens] of cases) {
      const options = parsePreviewArgs([`--screen=${value}`, '--battery', '--control=c.json'], {});
      assert.deepEqual(options.screens, screens, value);
      // `screen` is the size of the first display in the list, without its place or scale.
      assert.deepEqual(options.screen, { width: (screens as Array<{ width: number }>)[0]!.width, height: (screens as Array<{ height: number }>)[0]!.height });
      assert.equal(options.battery, true);
      assert.equal(options.control, 'c.json');
    }
  });

  it('words its usage in both languages, every option on a line of its own', () => {
    for (const lang of ['zh', 'en'] as const) {
      const usage = previewUsage(lang);
      for (const option of ['--user-data-dir=<dir>', '--remote-debugging-port=<port>', '--headless', '--icons=<file>', '--screen=<width>x<height>', '--help']) {
        // An option mentioned in the middle of another's text does not count: some line has to
        // start with it after the indentation.
        assert.ok(usage.split('\n').some((line) => line.trimStart().startsWith(option)), `${lang}: ${option}`);
      }
    }
  });
});

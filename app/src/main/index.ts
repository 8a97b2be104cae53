// The process entry: picks the shell for this platform, runs the platform's own part of the
// process start and starts the host. Everything else is composed in createHost.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from './base/clock.ts';
import { readEnvironment } from './base/environment.ts';
import { createHost, type HostDeps } from './host/index.ts';
import { consoleLogger, errorMessage } from './base/log.ts';
import { CodedError } from '../common/errors.ts';
import { message, renderMessage } from '../common/messages.ts';
import { startPlatform } from './platform/start.ts';
import { STARTUP_ARG } from './host/panel.ts';

// This file runs as app/src/main/index.ts from source and as app/dist/main/index.js bundled;
// both lie two levels below the application directory.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The one reading of the OMBRELAY_ variables; everything below is given the typed values. The
// platform's process start still reads its own Windows variables from the record.
const environment = readEnvironment(process.env);

type Parts = Pick<HostDeps, 'shell' | 'startPlatform' | 'httpExchange'>;

// Defined by the Electron build (buildMain): that bundle runs on macOS and Windows only, so the
// Linux preview's branch, with Chromium's driver and esbuild, is left out of it.
declare const __ELECTRON_BUNDLE__: true | undefined;

async function desktopParts(): Promise<Parts> {
  const { loadElectronShell } = await import('./shell/electron.ts');
  const { pinToDesktop } = await import('./platform/macos/window-tweaks.ts');
  const shell = await loadElectronShell({
    appDir,
    preloads: { thimbra: join(appDir, 'dist', 'bridge', 'thimbra.cjs'), panel: join(appDir, 'dist', 'bridge', 'panel.cjs') },
    loginItemArgs: process.platform === 'win32' ? [STARTUP_ARG] : [],
    pinToDesktop: (handle) => pinToDesktop(handle, { logger: consoleLogger }),
    logger: consoleLogger,
  });
  return {
    shell,
    startPlatform: (ownWindowHandle) =>
      startPlatform({ shell, platform: process.platform, env: process.env, environment: environment.values, clock: systemClock, ownWindowHandle, logger: consoleLogger }),
    // Catalog and packages over Chromium's network stack: the system's proxy and certificates.
    httpExchange: shell.httpExchange,
  };
}

// Linux has no desktop shell for Pelorin: the preview runs the real host over Chromium pages,
// with the desktop's icons read from a file.
async function previewParts(): Promise<Parts> {
  const { createChromiumShell, parsePreviewArgs, previewLanguages, previewUsage, PreviewArgError } = await import('./shell/chromium.ts');
  const { findChromium } = await import('./shell/chromium-launch.ts');
  const { PreviewIconService } = await import('./platform/preview/icon-service.ts');
  const { resolveLang } = await import('./host/tray-menu.ts');
  // Before any settings are read: the system's language, as the environment states it.
  const { locale, languages } = previewLanguages(process.env);
  const lang = resolveLang('system', languages, locale);
  let preview;
  try {
    preview = parsePreviewArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof PreviewArgError)) throw error;
    // The mistake first, then every option there is; exit 2 as for any command-line misuse.
    process.stderr.write(`${renderMessage(error.reason, lang)}\n\n${previewUsage(lang)}\n`);
    process.exit(2);
  }
  if (preview.help) {
    process.stdout.write(`${previewUsage(lang)}\n`);
    process.exit(0);
  }
  const chromiumPath = findChromium({ configured: environment.values.chromium, path: process.env.PATH ?? '' });
  if (!chromiumPath) {
    // A path given and refused is named: "not found" alone would send the user looking for Chromium.
    const configured = environment.values.chromium;
    const said = configured ? message('cli.chromiumRefused', { path: configured }) : message('cli.chromiumNotFound');
    process.stderr.write(`${renderMessage(said, lang)}\n`);
    process.exit(1);
  }
  const { version } = JSON.parse(readFileSync(join(appDir, '..', 'package.json'), 'utf8')) as { version: string };
  let shell;
  try {
    shell = await createChromiumShell({ appDir, version, env: process.env, argv: process.argv, preview, chromiumPath, logger: consoleLogger });
  } catch (error) {
    // A data directory that cannot be used (a file in its place, read-only, full), a lock
    // that cannot be taken, a browser that does not start: one line, not a stack trace.
    const reason = error instanceof CodedError ? error.reason : message('host.fault', { reason: errorMessage(error).split('\n')[0] ?? '' });
    process.stderr.write(`${renderMessage(message('start.failed', { reason }), lang)}\n`);
    process.exit(1);
  }
  const icons = preview.icons;
  return {
    shell,
    startPlatform: async () => (icons ? { iconService: new PreviewIconService(resolve(icons), consoleLogger) } : {}),
  };
}

const desktop = process.platform === 'darwin' || process.platform === 'win32';
if (typeof __ELECTRON_BUNDLE__ !== 'undefined' || desktop) {
  const parts = await desktopParts();
  const host = createHost({ ...parts, platform: process.platform, environment, argv: process.argv });
  // Not awaited: Electron emits ready only once this module has been evaluated, and the process
  // start may wait for ready (the Windows probe's message box). The engine switches it begins
  // with are in place before that.
  host.startProcess().catch((error: unknown) => {
    consoleLogger.error(`启动失败: ${errorMessage(error)}`);
    process.exit(1);
  });
} else {
  const parts = await previewParts();
  const host = createHost({ ...parts, platform: process.platform, environment, argv: process.argv });
  await host.startProcess();
  process.once('SIGINT', () => host.quitApp());
  process.once('SIGTERM', () => host.quitApp());
}

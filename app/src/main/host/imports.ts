// Importing a theme from a folder or a ZIP: the panel's button (the system's dialog), a drop onto
// the panel and, in the Linux preview, a path typed into the panel. The theme is installed, not
// applied: its card shows with the "local" badge, and "应用" puts it on screen like any other.
import type { ActionResult, ImportSource } from '../../bridge/panel.ts';
import { message, renderMessage } from '../../common/messages.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import type { ThemeImporter } from '../library/theme-import.ts';
import type { Shell } from '../shell/types.ts';
import { fault, info, reasonOf, refusal } from './results.ts';
import type { HostSettings } from './settings.ts';
import type { Themes } from './themes.ts';

/** Longest path taken from the panel. */
const MAX_PATH_CHARS = 4096;

export interface Imports {
  runImportTheme(source: unknown): Promise<ActionResult>;
}

export interface ImportsDeps {
  importer: ThemeImporter;
  themes: Pick<Themes, 'refresh'>;
  dialogs: Shell['dialogs'];
  settings: Pick<HostSettings, 'lang'>;
  logger: Logger;
}

export function createImports(deps: ImportsDeps): Imports {
  const log = (...parts: unknown[]) => deps.logger.info(...parts);
  let busy = false;

  // Only the two shapes of ImportSource; a path is text of a sane length, nothing else.
  async function pathOf(source: unknown): Promise<string | undefined | ActionResult> {
    if (source === null || typeof source !== 'object') return fault(message('panel.badArgument', { action: 'importTheme' }));
    const { path, choose } = source as Partial<{ path: unknown; choose: unknown }>;
    if (typeof path === 'string' && path.trim() !== '' && path.length <= MAX_PATH_CHARS && !path.includes('\0')) return path.trim();
    if (choose !== 'folder' && choose !== 'zip') return fault(message('panel.badArgument', { action: 'importTheme' }));
    const dialog = deps.dialogs.chooseOpenPath;
    if (!dialog) return refusal(message('import.noDialog'));
    const lang = deps.settings.lang();
    return choose === 'folder'
      ? dialog({ title: renderMessage(message('import.chooseFolder'), lang), folder: true })
      : dialog({ title: renderMessage(message('import.chooseZip'), lang), folder: false, extensions: ['zip'] });
  }

  async function runImportTheme(source: unknown): Promise<ActionResult> {
    const chosen = await pathOf(source as ImportSource);
    if (chosen !== undefined && typeof chosen !== 'string') return chosen;
    if (chosen === undefined) return refusal(message('import.cancelled'));
    // One at a time: two imports of one folder would race for its name.
    if (busy) return refusal(message('import.failed'), message('install.alreadyDownloading', { name: chosen }));
    busy = true;
    try {
      const imported = await deps.importer.importTheme(chosen);
      log(`已导入本地主题: ${imported.id} ${imported.slug} ← ${chosen}`);
      deps.themes.refresh();
      return info(message('import.done', { name: imported.name }));
    } catch (error) {
      log(`导入主题失败: ${chosen}: ${errorMessage(error)}`);
      return fault(message('import.failed'), reasonOf(error));
    } finally {
      busy = false;
    }
  }

  return { runImportTheme };
}

// Importing a theme from a folder or a ZIP: the import bar under the themes view's header (the
// system's dialog for a folder or a ZIP, or, where there is none, a path typed in), and a drop of
// a folder or a file anywhere on the panel. The host answers each import with one result.
import type { ActionResult, ImportSource, OmbrelayPanel, PanelSnapshot } from '../bridge/panel.ts';
import type { Translate } from './i18n.ts';

/** What the panel's preload offers for a dropped file: its path on disk (Electron's webUtils). */
interface DroppedFiles {
  pathOf(file: File): string;
}

export interface ImportView {
  render(snapshot: PanelSnapshot, t: Translate): void;
}

export interface ImportContext {
  bridge: Pick<OmbrelayPanel, 'run'>;
  /** Shows the host's answer and, after a success, draws a fresh snapshot. */
  answered(answer: Partial<ActionResult> | undefined): Promise<void>;
  /** A text of the panel's own in the toast. */
  say(key: string, error: boolean): void;
  failed(error: unknown): void;
}

function byId<T extends HTMLElement>(root: Document, id: string): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`panel page lacks #${id}`);
  return el as T;
}

export function createImportView(root: Document, ctx: ImportContext): ImportView {
  const open = byId<HTMLButtonElement>(root, 'import-open');
  const bar = byId(root, 'import-bar');
  const pathForm = byId<HTMLFormElement>(root, 'import-path-form');
  const pathInput = byId<HTMLInputElement>(root, 'import-path');
  const pickers = byId(root, 'import-pickers');
  const dropMark = byId(root, 'drop-mark');
  let typed = false;
  let running = false;

  async function run(source: ImportSource): Promise<void> {
    if (running) return;
    running = true;
    bar.setAttribute('aria-busy', 'true');
    try {
      await ctx.answered(await ctx.bridge.run('importTheme', source));
    } catch (error) {
      ctx.failed(error);
    } finally {
      running = false;
      bar.removeAttribute('aria-busy');
    }
  }

  open.addEventListener('click', () => {
    bar.hidden = !bar.hidden;
    open.setAttribute('aria-expanded', String(!bar.hidden));
    if (!bar.hidden) (typed ? pathInput : pickers.querySelector<HTMLButtonElement>('button'))?.focus();
  });
  byId(root, 'import-close').addEventListener('click', () => {
    bar.hidden = true;
    open.setAttribute('aria-expanded', 'false');
    open.focus();
  });
  byId(root, 'import-folder').addEventListener('click', () => void run({ choose: 'folder' }));
  byId(root, 'import-zip').addEventListener('click', () => void run({ choose: 'zip' }));
  pathForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const path = pathInput.value.trim();
    if (path !== '') void run({ path });
  });

  // A drop anywhere on the panel: the path of what was dropped, as the preload can tell it.
  let depth = 0;
  const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;
  root.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    depth += 1;
    dropMark.hidden = false;
  });
  root.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) dropMark.hidden = true;
  });
  root.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  root.addEventListener('drop', (event) => {
    depth = 0;
    dropMark.hidden = true;
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    event.preventDefault();
    const files = (globalThis as { OmbrelayFiles?: DroppedFiles }).OmbrelayFiles;
    let path = '';
    try {
      path = files?.pathOf(file) ?? '';
    } catch {
      path = '';
    }
    if (path === '') {
      // The preview's page cannot learn where a dropped file lies: the path is typed instead.
      bar.hidden = false;
      open.setAttribute('aria-expanded', 'true');
      ctx.say('import.dropNoPath', true);
      pathInput.focus();
      return;
    }
    void run({ path });
  });

  return {
    render(snapshot) {
      // The Linux preview has no file dialog of the system: a path is typed instead.
      typed = snapshot.platform === 'linux';
      pathForm.hidden = !typed;
      pickers.hidden = typed;
    },
  };
}

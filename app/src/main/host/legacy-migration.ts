// An earlier release was called "Ombrelay"; its data lives in a sibling of the user data
// directory and is moved over once, on the first start that finds the new directory empty.
import fs from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { errorMessage, type Logger } from '../base/log.ts';

const LEGACY_DIR_NAME = 'Ombrelay';

/** Moves {appData}/Ombrelay into the user data directory; never fails outward and never overwrites. */
export function migrateLegacyUserData(appDataDir: string, userDataDir: string, logger: Logger): void {
  const oldDir = join(appDataDir, LEGACY_DIR_NAME);
  const newDir = userDataDir;
  try {
    if (resolve(oldDir) === resolve(newDir)) return;
    if (!fs.existsSync(oldDir)) return;
    if (fs.existsSync(newDir) && fs.readdirSync(newDir).length > 0) return;

    fs.mkdirSync(newDir, { recursive: true });
    for (const name of fs.readdirSync(oldDir)) {
      const from = join(oldDir, name);
      const to = join(newDir, name);
      try {
        fs.renameSync(from, to);
      } catch {
        // Across volumes a rename cannot work; copy and leave the original where it is.
        fs.cpSync(from, to, { recursive: true, force: false, errorOnExist: true });
      }
    }
    logger.info(`已迁移旧数据目录 ${LEGACY_DIR_NAME} → ${basename(newDir)}`);
  } catch (error) {
    // Whatever was moved stays; the new directory is then not empty and no later start retries.
    logger.info(`旧数据目录迁移失败（忽略，按全新启动继续）: ${errorMessage(error)}`);
  }
}

// The panel's texts in its two display languages, and how the page looks them up. Chinese is the
// base language: the page starts in it and every lookup falls back to it.
import type { MenuLanguage, ThemeCard } from '../bridge/panel.ts';

/**
 * The codes double as the keys of I18N. The panel holds its current language as `Lang | string`,
 * because the value comes from the host's snapshot, so a code outside these two can reach the
 * lookup and has to be handled there.
 */
export type Lang = 'zh' | 'en';

/**
 * This table defines the key set: it has no type annotation, so its literal keys survive for
 * TextKey to pick up. A key added here must be added to EN too, or the build's type check fails.
 * The page's `data-i18n` attributes name keys as plain strings, which the type check does not see,
 * so a renamed key has to be changed there by hand.
 */
const ZH = {
  'nav.themes': '主题',
  'nav.settings': '设置',
  'group.scenery': '桌面效果',
  'group.general': '通用',
  'group.privacy': '权限',
  'group.about': '关于',
  'opt.contact': '联系我们',
  'opt.version': '版本',
  'opt.relaunch': '重启 Pelorin',
  'opt.relaunchHint': '重新启动应用以刷新状态',
  'opt.quit': '退出 Pelorin',
  'opt.quitHint': '退出应用并停止壁纸层',
  'action.copyEmail': '复制邮箱',
  'action.relaunch': '重启',
  'action.quit': '退出',
  'action.checkUpdates': '检查主题更新',
  'action.resync': '重新同步',
  'action.openSettings': '打开设置',
  'opt.showScenery': '显示整个主题效果',
  'opt.showSceneryHint': '关闭后收起壁纸与图标浮层，露出系统桌面',
  'opt.overlay': '图标浮层',
  'opt.overlayHint': '主题如何响应桌面图标',
  'opt.launchAtLogin': '登录时启动',
  'opt.launchAtLoginHint': '开机后自动在桌面铺开',
  'opt.menuLanguage': '菜单语言',
  'opt.menuLanguageHint': '托盘菜单与本面板的文字',
  'opt.resync': '图标位置',
  'opt.resyncHint': '桌面图标移动后可手动重新读取',
  'opt.accessibility': '辅助功能',
  'theme.now': '使用中',
  'theme.update': '可更新',
  'theme.updateHint': '点击下载并安装新版（不切换主题）',
  'theme.unlisted': '已下架',
  'theme.unlistedHint': '官方已停止分发与更新，已安装版本仍可使用',
  'theme.uninstall': '卸载',
  'theme.uninstallHint': '移除这个主题及其本地文件（内置主题可随时重新安装）',
  'theme.empty': '没有找到任何主题',
  'theme.preview': '预览',
  'theme.previewStop': '停止',
  'theme.apply': '应用',
  'theme.applied': '已应用',
  'tracking.permissionTag': '辅助功能权限：',
  'tracking.permissionHint': '开启图标浮层需要辅助功能权限，用于读取桌面图标。',
  'language.system': '跟随系统',
  'language.zh': '简体中文',
  'language.en': 'English',
  'perm.granted.readable': '已授权，可读取桌面图标',
  'perm.denied': '未授权，图标浮层不可用',
  'perm.use.enhanced': '（用于图标浮层）',
  'toast.serverMissing': '官方主题源未配置',
  'toast.emailCopied': '邮箱已复制：{email}',
  'toast.copyFailed': '复制失败',
  'toast.actionFailed': '操作失败',
  'toast.updateFailed': '更新失败',
  'toast.uninstallFailed': '卸载失败',
  'nav.label': '面板导航',
  'theme.new': '新',
  'theme.newHint': '尚未安装：点“安装”只下载安装，点“应用”下载后立即使用',
  'theme.install': '安装',
  'theme.installHint': '下载并安装这个主题（不切换主题）',
  'theme.downloading': '下载中 {percent}%',
  'theme.downloadSize': '{done} / {total}',
  'theme.installing': '正在安装…',
  'theme.cancel': '取消',
  'theme.cancelHint': '取消下载，不留下任何文件',
  'size.mib': '{value} MB',
  'size.kib': '{value} KB',
  'nav.themeSettings': '主题设置',
  'themeSettings.theme': '主题',
  'themeSettings.restore': '恢复默认',
  'themeSettings.empty': '已安装的主题都没有可调整的设置',
  'theme.settings': '设置',
  'theme.settingsHint': '调整这个主题自己的设置',
  'theme.local': '本地',
  'theme.localHint': '从文件夹或 ZIP 导入，不随在线主题更新',
};

/**
 * Derived from the base table, so the list of valid keys is kept in one place. It guards typed
 * uses such as LANGUAGE_OPTIONS; the lookup function itself takes any string.
 */
export type TextKey = keyof typeof ZH;

/**
 * The Record type rejects a missing key and an extra one, but it does not look inside the texts. A
 * placeholder must therefore keep the same name in both tables, as {email} does, since values are
 * filled in by name. The trailing space in 'tracking.permissionTag' and the leading one in
 * 'perm.use.enhanced' are part of the text; the Chinese versions use full-width punctuation
 * instead. The language names read the same in both tables, so people can recognise their own
 * whichever one is shown.
 */
const EN: Record<TextKey, string> = {
  'nav.themes': 'Themes',
  'nav.settings': 'Settings',
  'group.scenery': 'Scenery',
  'group.general': 'General',
  'group.privacy': 'Permissions',
  'group.about': 'About',
  'opt.contact': 'Contact us',
  'opt.version': 'Version',
  'opt.relaunch': 'Restart Pelorin',
  'opt.relaunchHint': 'Restart the app to refresh its state',
  'opt.quit': 'Quit Pelorin',
  'opt.quitHint': 'Quit the app and stop the wallpaper layer',
  'action.copyEmail': 'Copy email',
  'action.relaunch': 'Restart',
  'action.quit': 'Quit',
  'action.checkUpdates': 'Check theme updates',
  'action.resync': 'Resync',
  'action.openSettings': 'Open settings',
  'opt.showScenery': 'Show full theme effect',
  'opt.showSceneryHint': 'When off, the wallpaper and icon overlay fold away and the system desktop shows',
  'opt.overlay': 'Icon overlay',
  'opt.overlayHint': 'How the theme reacts to desktop icons',
  'opt.launchAtLogin': 'Launch at login',
  'opt.launchAtLoginHint': 'Spread the scenery on the desktop after boot',
  'opt.menuLanguage': 'Menu language',
  'opt.menuLanguageHint': 'Text in the tray menu and this panel',
  'opt.resync': 'Icon positions',
  'opt.resyncHint': 'Re-read manually after moving desktop icons',
  'opt.accessibility': 'Accessibility',
  'theme.now': 'In use',
  'theme.update': 'Update',
  'theme.updateHint': 'Click to download and install the new version (theme not switched)',
  'theme.unlisted': 'Delisted',
  'theme.unlistedHint': 'No longer distributed or updated; the installed version still works',
  'theme.uninstall': 'Uninstall',
  'theme.uninstallHint': 'Remove this theme and its local files (built-in themes can be reinstalled anytime)',
  'theme.empty': 'No themes found',
  'theme.preview': 'Preview',
  'theme.previewStop': 'Stop',
  'theme.apply': 'Apply',
  'theme.applied': 'Applied',
  'tracking.permissionTag': 'Accessibility permission: ',
  'tracking.permissionHint': 'Turning on the icon overlay requires Accessibility permission to read desktop icons.',
  'language.system': 'System',
  'language.zh': '简体中文',
  'language.en': 'English',
  'perm.granted.readable': 'Granted, desktop icons can be read',
  'perm.denied': 'Not granted — icon overlay unavailable',
  'perm.use.enhanced': ' (for icon overlay)',
  'toast.serverMissing': 'Official theme source is not configured',
  'toast.emailCopied': 'Email copied: {email}',
  'toast.copyFailed': 'Copy failed',
  'toast.actionFailed': 'Action failed',
  'toast.updateFailed': 'Update failed',
  'toast.uninstallFailed': 'Uninstall failed',
  'nav.label': 'Panel navigation',
  'theme.new': 'New',
  'theme.newHint': 'Not installed yet: Install only downloads it, Apply downloads it and shows it',
  'theme.install': 'Install',
  'theme.installHint': 'Download and install this theme (theme not switched)',
  'theme.downloading': 'Downloading {percent}%',
  'theme.downloadSize': '{done} / {total}',
  'theme.installing': 'Installing…',
  'theme.cancel': 'Cancel',
  'theme.cancelHint': 'Cancel the download, leaving no file behind',
  'size.mib': '{value} MB',
  'size.kib': '{value} KB',
  'nav.themeSettings': 'Theme settings',
  'themeSettings.theme': 'Theme',
  'themeSettings.restore': 'Restore defaults',
  'themeSettings.empty': 'No installed theme has settings to adjust',
  'theme.settings': 'Settings',
  'theme.settingsHint': 'Adjust this theme\'s own settings',
  'theme.local': 'Local',
  'theme.localHint': 'Imported from a folder or a ZIP; online updates leave it alone',
};

/** Every text of the panel, by display language; both languages hold the same keys. */
export const I18N: Readonly<Record<Lang, Readonly<Record<TextKey, string>>>> = { zh: ZH, en: EN };

/** The choices of the language setting, in the order the selector shows them. */
export const LANGUAGE_OPTIONS: ReadonlyArray<{ value: MenuLanguage; key: TextKey }> = [
  { value: 'system', key: 'language.system' },
  { value: 'zh', key: 'language.zh' },
  { value: 'en', key: 'language.en' },
];

/**
 * The key is a plain string because the panel also passes keys read from the page's attributes.
 * `values` is keyed by placeholder name without the braces, and numbers are turned into text.
 */
export type Translate = (key: string, values?: Readonly<Record<string, string | number>>) => string;

/** A lookup in `lang`, falling back to Chinese and then to the key itself; fills {word} placeholders. */
export function translator(lang: () => string): Translate {
  // The language is asked for on every call, not once when the translator is made. The panel
  // creates its translator while the language is still 'zh' and changes the variable later from a
  // snapshot; a captured value would stay Chinese. Text already written to the page does not
  // follow by itself, so the panel fills the fixed texts again when the language changes.
  return (key, values) => {
    // The cast lets an arbitrary string index the tables: a code such as 'fr' finds nothing and
    // gets the Chinese table instead of failing on the next line.
    const table: Readonly<Record<string, string>> = (I18N as Record<string, Record<string, string>>)[lang()] ?? I18N.zh;
    // With `??` only an absent entry falls through, so a text deliberately left empty would stay
    // empty. A key in neither table is returned as it is, which makes the gap visible on the page.
    let text = table[key] ?? (I18N.zh as Record<string, string>)[key] ?? key;
    // Splitting and joining replaces each occurrence literally, so characters special to a pattern
    // or a replacement string, such as `$`, need no escaping. With { percent: 42 }, 'Downloading
    // {percent}%' becomes 'Downloading 42%'. A placeholder without a value stays in the text,
    // braces included.
    if (values) for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(String(value));
    return text;
  };
}

/** The name a card shows: the English alias only in English, else the name, slug or id. */
export function displayName(theme: Pick<ThemeCard, 'id' | 'name' | 'nameEn' | 'slug'>, lang: string): string {
  // The checks go by truthiness, so an empty string counts as no name, just like a missing one. In
  // English, a theme without an alias still shows its ordinary name. With name '' and slug 'dusk'
  // the card reads 'dusk'; with neither, id 7 gives '7'.
  if (lang === 'en' && theme.nameEn) return theme.nameEn;
  return theme.name || theme.slug || String(theme.id);
}

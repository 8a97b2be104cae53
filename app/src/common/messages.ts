// Every text the application shows a user, in both of its languages, keyed by a code: the
// errors of the extractor, the catalog and the installer, the outcomes of the theme actions,
// the notices, dialogs and the tray. Code decides by the code and renders the text only where
// it reaches a person, with its parameters (a theme name, a count, the message of a cause)
// filled in then. Chinese is the base language; both texts of a code take the same
// placeholders. Plain data and pure functions: the host, the panel page and the tools read it.

export type Lang = 'zh' | 'en';

/**
 * The shape every entry of the table is checked against by the `satisfies` clause that closes it.
 * Its two fields carry the same names as the members of `Lang`, which is what lets `renderMessage`
 * pick a text with `texts[lang]` and no branch for the language. A language added to `Lang`
 * therefore needs a field here as well, and the compiler then asks for its text in each entry.
 */
interface Texts {
  /**
   * The text the types are derived from: `ParamName` takes the placeholder names out of this field
   * alone, so it decides which parameters `message` demands for a code. A placeholder written only
   * in the English text would be asked of no caller, and would reach the reader still in its
   * braces. `CodedError` also renders this one as the error's `message`.
   */
  readonly zh: string;
  /**
   * The placeholders may stand in another order than in the Chinese text, because they are filled
   * in by name and not by position: `themeSettings.displayRestored` opens with {name} in Chinese
   * and with {display} in English. No type compares the two texts, so a placeholder renamed in one
   * has to be renamed in the other by hand.
   */
  readonly en: string;
}

/**
 * `as const` keeps each text as a literal type, from which `Placeholders` reads the names in
 * braces, while `satisfies` checks the shape without widening it. Were the table annotated as a
 * Record<string, Texts> instead, any string would pass as a code and no parameter would be
 * demanded. A placeholder name must be made of letters, digits and underscores: the types accept
 * whatever stands between braces, but `renderMessage` matches only `\w+`, so a name such as
 * {min-version} would type-check and never be filled in.
 */
export const MESSAGES = {
  // The extractor (PKWARE APPNOTE terms).
  'zip.tooSmall': { zh: '文件太小，不是有效的 ZIP', en: 'too small to be a ZIP archive' },
  'zip.noEndRecord': { zh: '找不到 ZIP 中央目录结束记录', en: 'not a ZIP archive (no end of central directory record)' },
  'zip.zip64': { zh: '暂不支持 ZIP64 格式的压缩包', en: 'ZIP64 archives are not supported' },
  'zip.directoryOutOfBounds': { zh: '中央目录越界，压缩包已损坏', en: 'the archive is damaged (central directory out of bounds)' },
  'zip.badDirectoryEntry': { zh: '中央目录条目损坏', en: 'the archive is damaged (bad central directory entry)' },
  'zip.emptyName': { zh: '压缩包条目名为空', en: 'an entry has an empty name' },
  'zip.backslash': { zh: '条目名含反斜杠，拒绝: {name}', en: 'entry name with a backslash: {name}' },
  'zip.absolutePath': { zh: '条目名为绝对路径，拒绝: {name}', en: 'entry name is an absolute path: {name}' },
  'zip.driveLetter': { zh: '条目名含盘符，拒绝: {name}', en: 'entry name with a drive letter: {name}' },
  'zip.parentSegment': { zh: '条目名含上级目录，拒绝: {name}', en: 'entry name climbs out with "..": {name}' },
  'zip.dotSegment': { zh: '条目名含当前目录，拒绝: {name}', en: 'entry name with a "." segment: {name}' },
  'zip.colon': { zh: '条目名含冒号，拒绝: {name}', en: 'entry name with a colon: {name}' },
  'zip.forbiddenCharacter': { zh: '条目名含文件名不允许的字符，拒绝: {name}', en: 'entry name with a character no file name may hold: {name}' },
  'zip.deviceName': { zh: '条目名为 Windows 保留设备名，拒绝: {name}', en: 'file name reserved by Windows (CON, NUL, COM1 and the like): {name}' },
  'zip.trailingDotOrSpace': { zh: '条目名以点或空格结尾，拒绝: {name}', en: 'file name ending in a dot or a space, which Windows cannot keep: {name}' },
  'zip.nameTooLong': { zh: '条目名过长，拒绝: {name}', en: 'entry name too long: {name}' },
  'zip.badLocalHeader': { zh: '本地文件头损坏: {name}', en: 'the archive is damaged (bad local header of {name})' },
  'zip.dataOutOfBounds': { zh: '条目数据越界: {name}', en: 'the archive is damaged (data of {name} out of bounds)' },
  'zip.unsupportedMethod': { zh: '不支持的压缩方式 {method}: {name}', en: 'compression method {method} is not supported (use stored or deflate): {name}' },
  'zip.tooManyEntries': { zh: '条目数过多: {count} > {max}', en: 'too many files: {count} > {max}' },
  'zip.encrypted': { zh: '不支持加密条目: {name}', en: 'encrypted entries are not supported: {name}' },
  'zip.symlink': { zh: '拒绝符号链接条目: {name}', en: 'symbolic links are not allowed: {name}' },
  'zip.escapes': { zh: '条目路径逃逸: {name}', en: 'entry path leaves the theme folder: {name}' },
  'zip.fileTooLarge': { zh: '单文件过大: {name}', en: 'file too large for the application: {name}' },
  'zip.totalTooLarge': { zh: '解压后总大小超过上限 {max}', en: 'more than {max} bytes once unpacked' },
  'zip.crcMismatch': { zh: 'CRC 校验失败: {name}', en: 'the archive is damaged (CRC mismatch in {name})' },
  'zip.inflateFailed': { zh: '解压失败: {name} ({reason})', en: 'cannot be unpacked: {name} ({reason})' },
  'zip.clashesWithFile': { zh: '条目与同名的文件冲突，拒绝: {name}', en: 'entry clashes with a file of the same name: {name}' },
  'zip.clashesWithFolder': { zh: '条目与同名的目录冲突，拒绝: {name}', en: 'entry clashes with a folder of the same name: {name}' },
  'zip.unwritable': { zh: '条目无法写入: {name} ({code})', en: 'entry cannot be written: {name} ({code})' },

  // Catalog documents and entries.
  'catalog.notJson': { zh: '清单不是合法 JSON', en: 'The catalog is not valid JSON' },
  'catalog.badShape': { zh: '清单结构不符合约定', en: 'The catalog is not a JSON object with a "themes" array' },
  'catalog.tooManyEntries': { zh: '清单条目过多', en: 'The catalog has too many entries' },
  'catalog.entryNotObject': { zh: '清单条目不是对象', en: 'A catalog entry is not an object' },
  'catalog.badId': { zh: '主题 ID 非法: {id}', en: 'Invalid theme ID: {id}' },
  'catalog.badName': { zh: '主题名称非法: {id}', en: 'Invalid theme name: {id}' },
  'catalog.badCover': { zh: '封面路径非法: {id}', en: 'Invalid cover path: {id}' },
  'catalog.badPreview': { zh: '预览路径非法: {id}', en: 'Invalid preview path: {id}' },
  'catalog.badPackageUrl': { zh: '下载路径必须形如 themes/<slug>/xxx.zip: {id}', en: 'The package path must look like themes/<slug>/xxx.zip: {id}' },
  'catalog.badHash': { zh: 'SHA-256 格式非法: {id}', en: 'Invalid SHA-256: {id}' },
  'catalog.duplicateId': { zh: '主题 ID 重复: {id}', en: 'Theme ID appears twice: {id}' },
  'catalog.duplicateFolder': { zh: '主题目录重复: {slug}', en: 'Two themes share the folder {slug}' },
  'catalog.signatureInvalid': { zh: '主题清单签名验证失败', en: 'The catalog signature does not verify' },

  // The online catalog's configuration, its URL policy and its requests.
  'online.notConfigured': { zh: '在线主题服务器尚未配置', en: 'The online theme server is not configured' },
  'online.notBuiltIn': { zh: '当前版本未内置官方主题服务器地址与签名公钥。', en: 'This version has no official theme server address and signing key built in.' },
  'online.badPublicKey': {
    zh: '清单签名公钥无效：应为 Base64 编码的 {expected} 字节，实为 {actual} 字节',
    en: 'The catalog signing key is invalid: it must be {expected} bytes in Base64, not {actual}',
  },
  'online.badCatalogAddress': { zh: '清单入口地址无效', en: 'The catalog address is invalid' },
  'online.catalogPathRefused': { zh: '清单路径不在官方白名单内: {path}', en: 'The catalog path is not on the allow-list: {path}' },
  'online.noAssetSite': { zh: '资源站地址未配置', en: 'No asset site is configured' },
  'online.assetPathRefused': { zh: '路径不在资源白名单内: {path}', en: 'The path is not on the asset allow-list: {path}' },
  'online.offline': { zh: '模拟离线（OMBRELAY_THEME_OFFLINE=1）', en: 'Offline on purpose (OMBRELAY_THEME_OFFLINE=1)' },
  'online.tooManyRedirects': { zh: '重定向次数过多', en: 'Too many redirects' },
  'online.redirectWithoutLocation': { zh: '重定向缺少 Location', en: 'A redirect without a Location' },
  'online.requestFailed': { zh: '请求失败: {reason}', en: 'The request failed: {reason}' },
  'online.timeout': { zh: '请求超时', en: 'The request timed out' },
  'online.httpStatus': { zh: 'HTTP {status}', en: 'HTTP {status}' },

  // The installer.
  'install.badFolderName': { zh: '无法从下载地址得到合法的目录名: {url}', en: 'No valid folder name follows from the package path: {url}' },
  'install.hashMismatch': { zh: 'SHA-256 校验失败', en: 'The SHA-256 check failed' },
  'install.unzipFailed': { zh: '主题包解压校验失败：{reason}', en: 'The theme package failed the extraction check: {reason}' },
  'install.missingIndex': { zh: '主题包缺少 index.html', en: 'The theme package has no index.html' },
  'install.tooLarge': { zh: '主题包超过大小限制 {max}', en: 'The theme package is larger than {max} bytes' },
  'install.folderTaken': { zh: '主题目录 {slug} 已属于另一个主题（ID {owner}）', en: 'The theme folder {slug} belongs to another theme (ID {owner})' },
  'install.swapFailed': { zh: '切换主题目录失败：{reason}', en: 'Replacing the theme folder failed: {reason}' },
  'install.recordFailed': { zh: '主题安装记录写入失败', en: 'The install record could not be written' },
  'install.removeFailed': { zh: '移除主题目录失败：{reason}', en: 'Removing the theme folder failed: {reason}' },
  'install.ioFailed': { zh: '主题文件读写失败：{reason}', en: 'Reading or writing theme files failed: {reason}' },

  // What the theme actions answer.
  'check.upToDate': { zh: '所有主题已是最新版本', en: 'All themes are up to date' },
  'check.added': { zh: '{added} 款新主题', en: '{added} new' },
  'check.updatable': { zh: '{updatable} 款可更新', en: '{updatable} to update' },
  'check.addedAndUpdatable': { zh: '{added} 款新主题，{updatable} 款可更新', en: '{added} new, {updatable} to update' },
  'check.failed': { zh: '检查主题更新失败', en: 'Checking for theme updates failed' },
  'install.noUpdate': { zh: '没有找到该主题的更新', en: 'No update of this theme was found' },
  'install.clientTooOld': { zh: '{name} 需要 Pelorin {minVersion} 及以上版本，请先升级客户端', en: '{name} needs Pelorin {minVersion} or later: update the app first' },
  'install.updated': { zh: '{name} 已更新', en: '{name} updated' },
  'install.installedLocally': { zh: '{name} 已安装（本地版）', en: '{name} installed (local copy)' },
  'install.failed': { zh: '安装主题失败', en: 'Installing the theme failed' },
  'apply.notFoundAfterInstall': { zh: '安装完成，但没找到该主题', en: 'Installed, but the theme cannot be found' },
  'apply.installedAndApplied': { zh: '{name} 已安装并应用', en: '{name} installed and applied' },
  'apply.alreadyInUse': { zh: '{name} 已在使用', en: '{name} is already in use' },
  'apply.applied': { zh: '{name} 已应用', en: '{name} applied' },
  'uninstall.done': { zh: '已卸载', en: 'Uninstalled' },
  'uninstall.failed': { zh: '卸载失败', en: 'Uninstalling failed' },

  // A fault the application has no code for: the text it came with (the system's, say).
  'host.fault': { zh: '{reason}', en: '{reason}' },

  // What downloaded content and hostile servers are refused with, and the faults the host says
  // out loud instead of in silence.
  'catalog.fileTooLarge': { zh: '{file} 超过大小限制 {max} 字节', en: '{file} is larger than {max} bytes' },
  'apply.superseded': { zh: '{name} 未应用：已改为应用另一个主题', en: '{name} was not applied: another theme was chosen meanwhile' },
  'apply.filesMissing': { zh: '{name} 的主题文件不见了，可点“应用”重新安装', en: 'The files of {name} are missing: click Apply to install it again' },
  'apply.loadFailed': { zh: '{name} 的页面无法载入（{code}）', en: 'The page of {name} could not be loaded ({code})' },
  'uninstall.notInstalled': { zh: '该主题未安装', en: 'This theme is not installed' },
  'uninstall.nothingRemoved': { zh: '没有找到该主题的目录', en: 'No folder of this theme was found' },
  'panel.badArgument': { zh: '操作参数无效: {action}', en: 'Invalid argument for {action}' },
  'notice.settingsUnsaved': { zh: '设置无法保存：{path}（{reason}）', en: 'Settings cannot be saved: {path} ({reason})' },
  'notice.themeSettingsUnsaved': { zh: '主题设置无法保存：{path}（{reason}）', en: 'Theme settings cannot be saved: {path} ({reason})' },
  'notice.themesFolderUnusable': { zh: '主题目录无法使用：{path}（{reason}）', en: 'The themes folder cannot be used: {path} ({reason})' },
  'notice.storeUnreadable': { zh: '主题清单无法读取：{path}（{reason}）', en: 'The list of installed themes cannot be read: {path} ({reason})' },
  'start.failed': { zh: '启动失败: {reason}', en: 'Pelorin cannot start: {reason}' },
  'start.dataDirUnusable': { zh: '用户数据目录无法使用: {path} ({reason})', en: 'the user data folder cannot be used: {path} ({reason})' },
  'start.lockUnwritable': { zh: '无法写入单实例锁文件: {path} ({reason})', en: 'the single-instance lock cannot be written: {path} ({reason})' },
  'start.lockIsFolder': { zh: '单实例锁的位置被一个目录占用，请移走它: {path}', en: 'a folder stands where the single-instance lock goes; move it away: {path}' },
  'start.lockNotReplaced': { zh: '无法替换残留的单实例锁文件: {path} ({reason})', en: 'the lock a previous run left cannot be replaced: {path} ({reason})' },
  'start.lockNotTaken': { zh: '无法取得单实例锁: {path}', en: 'the single-instance lock cannot be taken: {path}' },
  'notice.sceneryCrashing': {
    zh: '桌面效果的页面反复崩溃，已停止重新载入；可在面板中重新应用主题',
    en: 'The scenery page kept crashing, so it is no longer reloaded: apply a theme in the panel to try again',
  },

  // The panel's other requests.
  'panel.themeNotFound': { zh: '找不到该主题', en: 'Theme not found' },
  'panel.unknownAction': { zh: '未知操作: {action}', en: 'Unknown action: {action}' },
  'panel.resynced': { zh: '已重新读取桌面图标', en: 'The desktop icons were read again' },
  'overlay.permissionPending': {
    zh: '需要辅助功能权限，已弹出授权窗口；授权后开关会自动打开',
    en: 'Accessibility permission is needed: the system has asked for it, and the switch turns on once it is granted',
  },

  // Notices, shown once as a toast by the panel.
  'notice.permissionGranted': { zh: '辅助功能权限已开启，图标浮层已恢复。', en: 'Accessibility permission is on, so the icon overlay is back.' },
  'notice.permissionRevoked': { zh: '辅助功能权限已被关闭，图标浮层已自动关闭。', en: 'Accessibility permission was turned off, so the icon overlay is now off.' },
  'notice.restoreFailed': { zh: '原主题已不可用，请在面板中选择一个主题', en: 'The last theme is no longer available: pick a theme in the panel.' },
  'notice.desktopLayerLost': { zh: '桌面层反复丢失，桌面效果已关闭', en: 'The desktop layer kept disappearing, so desktop effects were turned off.' },

  // Dialogs.
  'dialog.ok': { zh: '好', en: 'OK' },
  'dialog.openAccessibilitySettings': { zh: '打开辅助功能设置', en: 'Open Accessibility settings' },
  'dialog.permissionRefused': { zh: '辅助功能权限不足', en: 'Accessibility permission missing' },
  'dialog.permissionRefusedDetail': {
    zh: '图标浮层需要辅助功能权限才能读取桌面图标。刚才的系统授权没有通过，浮层没有开启。\n\n请在「系统设置 → 隐私与安全性 → 辅助功能」中允许 Pelorin，授权后再打开「图标浮层」。',
    en: 'The icon overlay needs Accessibility permission to read the desktop icons. The system did not grant it, so the overlay stays off.\n\nAllow Pelorin in System Settings → Privacy & Security → Accessibility, then switch the icon overlay on again.',
  },
  'dialog.helperMissing': { zh: '图标浮层不可用', en: 'Icon overlay unavailable' },
  'dialog.helperMissingDetail': {
    zh: '未找到 ax-reader 辅助进程（当前安装包可能不完整），图标浮层无法工作。',
    en: 'The ax-reader helper was not found (the installation may be incomplete), so the icon overlay cannot work.',
  },
  'dialog.alreadyRunning': { zh: 'Pelorin 已在运行', en: 'Pelorin is already running' },
  'dialog.alreadyRunningDetail': {
    zh: '如果看不到桌面效果，请看菜单栏/托盘图标是否已在运行。\n若确认没有运行，可能是上次异常退出留下了锁文件，可删除：\n{lockFile}',
    en: 'If you see no scenery, look for Pelorin in the menu bar or the notification area.\nIf it is not running, a crash may have left its lock file behind; you may delete it:\n{lockFile}',
  },

  // The tray, the Dock menu and the tooltip's status.
  'tray.open': { zh: '打开 Pelorin', en: 'Open Pelorin' },
  'tray.quit': { zh: '退出 Pelorin', en: 'Quit Pelorin' },
  'tray.next': { zh: '下一个主题', en: 'Next theme' },
  'status.effectOff': { zh: '桌面效果已关闭', en: 'Scenery off' },
  'status.overlayOff': { zh: '图标浮层已关闭', en: 'Icon overlay off' },
  'status.synced': { zh: '图标同步正常', en: 'Icons synced' },
  'status.waiting': { zh: '等待图标同步', en: 'Waiting for icons' },

  // Installing a theme that is not installed yet, and what its download shows and says. One
  // vocabulary with the cards: "新" / "New" is a theme not installed, "可更新" / "Update" a newer
  // version of an installed one.
  'install.installed': { zh: '{name} 已安装', en: '{name} installed' },
  'install.cancelled': { zh: '下载已取消', en: 'Download cancelled' },
  'install.notDownloading': { zh: '该主题没有正在进行的下载', en: 'This theme is not downloading' },
  'install.alreadyDownloading': { zh: '{name} 正在下载', en: '{name} is downloading already' },

  // The icons file of the Linux preview, as the panel shows its state while the overlay is on.
  'icons.fileMissing': { zh: '图标文件不存在: {file}', en: 'The icons file does not exist: {file}' },
  'icons.fileInvalid': { zh: '图标文件无法使用: {file}（{reason}）', en: 'The icons file cannot be used: {file} ({reason})' },
  'icons.fileRead': { zh: '图标文件: {file}，{count} 个图标', en: 'Icons file: {file}, {count} icons' },
  'icons.notSynced': { zh: '桌面图标尚未读到，没有重新读取', en: 'No desktop icons have been read, so nothing was read again' },

  // The panel's displays and power setting.
  'displays.group': { zh: '显示器', en: 'Displays' },
  'displays.same': { zh: '所有显示器使用同一主题', en: 'The same theme on every display' },
  'displays.sameHint': { zh: '关闭后可为每台显示器分别选择主题', en: 'Turn off to choose a theme for each display' },
  'displays.size': { zh: '{width} × {height}', en: '{width} × {height}' },
  'displays.primarySize': { zh: '主显示器 · {width} × {height}', en: 'Primary · {width} × {height}' },
  'displays.themeOf': { zh: '{name} 的主题', en: 'Theme on {name}' },
  'displays.noTheme': { zh: '未选择主题', en: 'No theme' },
  'displays.applyTo': { zh: '应用到', en: 'Apply to' },
  'power.group': { zh: '电源', en: 'Power' },
  'power.mains': { zh: '接通电源时', en: 'On mains power' },
  'power.mainsHint': { zh: '主题动画的帧率与动态', en: 'How smoothly the scenery moves' },
  'power.battery': { zh: '使用电池时', en: 'On battery' },
  'power.batteryHint': { zh: '节能：每秒至多 30 帧，环境动态减弱', en: 'Saver: at most 30 frames a second, calmer ambient motion' },
  'power.full': { zh: '全速', en: 'Full' },
  'power.saver': { zh: '节能', en: 'Saver' },
  'power.pause': { zh: '暂停', en: 'Pause' },
  'power.nowBattery': { zh: '现在：使用电池', en: 'Now: on battery' },
  'power.nowMains': { zh: '现在：接通电源', en: 'Now: on mains power' },

  // The Linux preview's second instance: it has no tray icon, its panel is a window.
  'dialog.alreadyRunningPreviewDetail': {
    zh: '预览已在运行：它的控制面板已在前台打开。\n若确认没有运行，可能是上次异常退出留下了锁文件，可删除：\n{lockFile}',
    en: 'The preview is already running: its control panel has been brought to the front.\nIf it is not running, a crash may have left its lock file behind; you may delete it:\n{lockFile}',
  },

  // The Linux preview's command line (npm start -- …).
  'cli.usage': {
    zh: '用法: npm start -- [选项]\n\n选项:\n{options}\n\n不在此列的选项会被拒绝。',
    en: 'Usage: npm start -- [options]\n\nOptions:\n{options}\n\nAny other option is refused.',
  },
  'cli.optionUserDataDir': { zh: '从该目录启动，而不是 ~/.config/Pelorin', en: 'start from that directory instead of ~/.config/Pelorin' },
  'cli.optionDebuggingPort': { zh: 'DevTools 可在 http://127.0.0.1:<port> 连接面板与壁纸页面', en: 'DevTools can attach to the panel and wallpaper pages at http://127.0.0.1:<port>' },
  'cli.optionHeadless': { zh: '不显示窗口（没有显示器时的默认值）', en: 'no windows on screen (the default without a display)' },
  'cli.optionIcons': { zh: '桌面图标的 JSON 数组文件（每项有 x、y、name），文件变化时重新读取', en: 'a JSON array of desktop icons (each with x, y and name), read again when it changes' },
  'cli.optionScreen': {
    zh: '模拟的显示器，默认 1920x1080；多台用逗号分隔，第一台为主显示器，如 1920x1080,2560x1440@1920,0（@x,y 为位置，*缩放可选）',
    en: 'the simulated displays, 1920x1080 by default; several separated by commas, the first the primary, such as 1920x1080,2560x1440@1920,0 (@x,y the position, an optional *scale)',
  },
  'cli.optionBattery': { zh: '以电池供电启动（可在控制文件中切换）', en: 'start on battery (switch it in the control file)' },
  'cli.optionControl': {
    zh: '运行中读取的 JSON 控制文件（"screen" 同 --screen，"battery" 为 true 或 false），文件变化时生效',
    en: 'a JSON control file read while running ("screen" as --screen, "battery" true or false), applied when it changes',
  },
  'cli.optionHelp': { zh: '显示本说明并退出', en: 'print this text and exit' },
  'cli.unknownOption': { zh: '未知选项: {option}', en: 'Unknown option: {option}' },
  'cli.unexpectedArgument': { zh: '多余的参数: {argument}', en: 'Unexpected argument: {argument}' },
  'cli.needsValue': { zh: '{option} 需要一个值: {form}', en: '{option} needs a value: {form}' },
  'cli.takesNoValue': { zh: '{option} 不带值', en: '{option} takes no value' },
  'cli.badPort': { zh: '{option} 需要 0 到 65535 的端口号，而不是 "{value}"', en: '{option} needs a port number from 0 to 65535, not "{value}"' },
  'cli.badScreen': {
    zh: '{option} 需要 <宽>x<高>[@x,y][*缩放]，多台用逗号分隔（如 1920x1080,2560x1440@1920,0），而不是 "{value}"',
    en: '{option} needs <width>x<height>[@x,y][*scale], several separated by commas (such as 1920x1080,2560x1440@1920,0), not "{value}"',
  },
  'cli.seeHelp': { zh: '可用的选项见 npm start -- --help', en: 'See npm start -- --help for the options' },
  'cli.chromiumNotFound': {
    zh: '找不到 Chromium：请安装（Debian: sudo apt-get install chromium），或把 OMBRELAY_CHROMIUM 设为它的路径。',
    en: 'Chromium not found: install it (Debian: sudo apt-get install chromium) or set OMBRELAY_CHROMIUM to its path.',
  },
  'cli.chromiumRefused': {
    zh: 'OMBRELAY_CHROMIUM={path} 不是可执行的文件：请改为 Chromium 的路径，或删去该变量以在 PATH 中查找。',
    en: 'OMBRELAY_CHROMIUM={path} is not an executable file: point it at Chromium, or unset it to search PATH.',
  },
  'online.serverRefused': {
    zh: 'OMBRELAY_THEME_SERVER={server} 无效：应为 https 网址（本机回环可用 http）',
    en: 'OMBRELAY_THEME_SERVER={server} is refused: it must be an https URL (http only to the loopback address)',
  },
  'online.catalogUrlRefused': {
    zh: 'OMBRELAY_THEME_CATALOG_URL={url} 无效：应为 https 网址（本机回环可用 http）',
    en: 'OMBRELAY_THEME_CATALOG_URL={url} is refused: it must be an https URL (http only to the loopback address)',
  },

  // The settings a theme declares in its theme.json, and the values given to them.
  'manifest.badField': { zh: 'theme.json 的 {field} 无效：{reason}', en: '{field} in theme.json is invalid: {reason}' },
  'manifest.notJson': { zh: '不是有效的 JSON', en: 'it is not valid JSON' },
  'manifest.notObject': { zh: '应为一个对象', en: 'it must be an object' },
  'manifest.notList': { zh: '应为一个非空列表', en: 'it must be a list that is not empty' },
  'manifest.tooMany': { zh: '最多 {max} 项', en: 'it may hold at most {max} items' },
  'manifest.badKey': { zh: '应以字母开头，只含字母、数字、“_”和“-”，最多 40 个字符', en: 'it must start with a letter and hold only letters, digits, "_" and "-", at most 40' },
  'manifest.reservedKey': { zh: '“{key}”是 Pelorin 自己的设置名', en: '"{key}" is a setting name of Pelorin itself' },
  'manifest.duplicateKey': { zh: '“{key}”重复了', en: '"{key}" appears twice' },
  'manifest.unknownType': { zh: '类型应为 {types} 之一', en: 'the type must be one of {types}' },
  'manifest.notNumber': { zh: '应为一个数字', en: 'it must be a number' },
  'manifest.maxNotAboveMin': { zh: '最大值应大于最小值', en: 'the maximum must be above the minimum' },
  'manifest.badStep': { zh: '步长应大于 0 且不超过取值范围', en: 'the step must be above 0 and no larger than the range' },
  'manifest.badLimit': { zh: '长度上限应为 1 到 {max} 的整数', en: 'the length limit must be a whole number from 1 to {max}' },
  'manifest.notBilingual': { zh: '应同时给出中文（zh）和英文（en）', en: 'it must give a Chinese (zh) and an English (en) text' },
  'manifest.notText': { zh: '应为不超过 {max} 个字符的文字', en: 'it must be a text of at most {max} characters' },
  'manifest.outOfRange': { zh: '应在 {min} 到 {max} 之间', en: 'it must lie between {min} and {max}' },
  'manifest.offStep': { zh: '应按 {step} 的步长取值', en: 'it must go in steps of {step}' },
  'manifest.notColor': { zh: '应为 #rrggbb 形式的颜色', en: 'it must be a colour written #rrggbb' },
  'manifest.notBoolean': { zh: '应为开或关', en: 'it must be on or off' },
  'manifest.notOption': { zh: '不是可选的一项', en: 'it is not one of the choices' },
  'manifest.tooLong': { zh: '最多 {max} 个字符', en: 'it may be at most {max} characters long' },
  'install.badManifest': { zh: '主题的设置声明有误：{reason}', en: 'The theme declares its settings wrongly: {reason}' },
  'themeSettings.badValue': { zh: '“{label}”的值未保存：{reason}', en: 'The value of "{label}" was not saved: {reason}' },
  'themeSettings.unknownKey': { zh: '该主题没有名为“{key}”的设置', en: 'This theme has no setting named "{key}"' },
  'themeSettings.none': { zh: '该主题没有可调整的设置', en: 'This theme has no settings to adjust' },
  'themeSettings.full': { zh: '该主题的设置已达上限，未保存', en: 'This theme\'s settings are full, so nothing was saved' },
  'themeSettings.saved': { zh: '已保存', en: 'Saved' },
  'themeSettings.restored': { zh: '{name} 的设置已恢复默认', en: 'The settings of {name} are back to their defaults' },
  'themeSettings.displayRestored': { zh: '{name} 在 {display} 上的设置已改回所有显示器的设置', en: 'On {display}, {name} follows the settings for every display again' },
  'themeSettings.noDisplay': { zh: '找不到显示器 {display}，设置未保存', en: 'Display {display} is not connected, so nothing was saved' },

  // A theme the user imports from a folder or a ZIP.
  'import.done': { zh: '{name} 已导入', en: '{name} imported' },
  'import.failed': { zh: '导入主题失败', en: 'Importing the theme failed' },
  'import.cancelled': { zh: '没有选择要导入的主题', en: 'No theme was chosen to import' },
  'import.chooseFolder': { zh: '选择主题文件夹', en: 'Choose a theme folder' },
  'import.chooseZip': { zh: '选择主题 ZIP 文件', en: 'Choose a theme ZIP file' },
  'import.noDialog': { zh: '此处没有系统的文件对话框：请输入文件夹或 ZIP 的路径', en: 'There is no file dialog here: type the path of the folder or the ZIP' },
  'import.notFound': { zh: '找不到 {path}', en: '{path} does not exist' },
  'import.notAFolderOrZip': { zh: '{path} 既不是文件夹也不是 ZIP 文件', en: '{path} is neither a folder nor a ZIP file' },
  'import.noIndex': { zh: '“{name}”不是主题：顶层没有 index.html', en: '"{name}" is not a theme: there is no index.html at its top' },
  'import.notBuilt': { zh: '这是尚未构建的主题源码（缺少 {file}）：请先用 publisher pack 打包，再导入生成的文件夹或 ZIP', en: 'These are a theme\'s sources, not built yet ({file} is missing): pack them with publisher pack, then import the folder or ZIP it writes' },
  'import.link': { zh: '文件夹中有链接 {file}，为安全起见不导入', en: 'The folder holds a link, {file}, so it is not imported, to be safe' },
  'import.folderTooLarge': { zh: '文件夹太大：最多 {max} 字节、{files} 个文件', en: 'The folder is too large: at most {max} bytes and {files} files' },
  'import.unzipFailed': { zh: 'ZIP 无法使用：{reason}', en: 'The ZIP cannot be used: {reason}' },
  'import.unreadable': { zh: '无法读取 {path}（{reason}）', en: '{path} cannot be read ({reason})' },
  'import.nameTaken': { zh: '已有同名的本地主题“{name}”：请先卸载它，或改名后再导入', en: 'A local theme named "{name}" is installed already: uninstall it first, or rename the one to import' },
  'import.noId': { zh: '本地主题已达上限（{max} 个）：请先卸载一些', en: 'There are as many local themes as there can be ({max}): uninstall some first' },

  // The playlist: the themes in turn, every so often or at times of day.
  'playlist.saved': { zh: '轮播设置已保存', en: 'Playlist saved' },
  'playlist.badField': { zh: '轮播设置未保存：{field} 无效', en: 'The playlist was not saved: {field} is not valid' },
  'playlist.nextApplied': { zh: '已换到 {name}', en: 'Changed to {name}' },
  'playlist.noOther': { zh: '没有可换的其他主题', en: 'There is no other theme to change to' },
} as const satisfies Readonly<Record<string, Texts>>;

/**
 * The union of the table's keys, so there is no second list of codes to keep in step. Removing or
 * renaming an entry turns each typed use of the old code into a compile error. Codes that arrive
 * as data are beyond the compiler's reach and go through `isMessageCode` at run time.
 */
export type MessageCode = keyof typeof MESSAGES;

/** The placeholder names of a text: "{name} 已更新" gives "name". */
type Placeholders<S extends string> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | Placeholders<Rest> : never;

/**
 * A text given in both languages by the data rather than by the table: a theme's name, whose
 * English is the catalog's `nameEn` (the Chinese name where the catalog has none).
 */
export interface LocalText {
  /**
   * Also the last resort of `renderParam`, which shows this text when an object received from
   * outside lacks the one for the language asked. The field names match `Lang`, and the absence of
   * a `code` key is what tells such a value from a nested message, so a field of that name must
   * not be added to this interface.
   */
  readonly zh: string;
  /**
   * Required, so whoever builds the value settles the fallback beforehand, as `themeName` does. An
   * empty string here is not replaced later: { zh: '山', en: '' } renders as nothing at all in
   * English, because `renderParam` falls back only on null or undefined.
   */
  readonly en: string;
}

/** What a placeholder takes: a value shown as it is, another message rendered in the same language, or a text of both languages. */
export type ParamValue = string | number | Message | LocalText;

/** A theme's name in both languages: the English one where the catalog gives it, else the Chinese one. */
export function themeName(theme: { readonly name: string; readonly nameEn?: string | undefined }): LocalText {
  // `||` rather than `??`, so that an empty `nameEn` counts as missing too: { name: '山', nameEn:
  // '' } gives '山' for both languages, where `??` would leave the English reader with a blank
  // name. Both languages travel together because the message that takes this value as a parameter
  // is rendered later, in a language not known at this point.
  return { zh: theme.name, en: theme.nameEn || theme.name };
}

/** Whether `code` is a code of the table (a page reads codes from the host's answers). */
export function isMessageCode(code: unknown): code is MessageCode {
  // The type is tested first because a property lookup turns its key into a string: the array
  // ['tray.open'] would otherwise be found as 'tray.open' and be narrowed to a code.
  // `Object.hasOwn` rather than `in` keeps out the names every object inherits; 'toString' would
  // pass with `in`, and `renderMessage` would then look for a text on a function and throw. The
  // comparison is exact, so 'Tray.Open' is not a code.
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code);
}

/** The placeholder names of a code's texts. */
export type ParamName<C extends MessageCode> = Placeholders<(typeof MESSAGES)[C]['zh']>;

/**
 * Ties a code to the parameters its text needs. The names are compared inside one-element tuples,
 * so the whole union is tested at once and only a text without placeholders takes the first
 * branch. 'tray.open' thus gives { code }, and 'zip.tooManyEntries' gives a code with both `count`
 * and `max` required. The first branch still declares `params`, as optional and undefined, so that
 * `renderMessage` can read `coded.params` on any member of the `Message` union without first
 * narrowing by code.
 */
type MessageOf<C extends MessageCode> = [ParamName<C>] extends [never]
  ? { readonly code: C; readonly params?: undefined }
  : { readonly code: C; readonly params: Readonly<Record<ParamName<C>, ParamValue>> };

/** A text of the table, not yet rendered: its code and the values of its placeholders. */
export type Message = { [C in MessageCode]: MessageOf<C> }[MessageCode];

/** The arguments of `message` for one code: its parameters when its texts have placeholders. */
export type ParamArgs<C extends MessageCode> = [ParamName<C>] extends [never] ? [] : [params: Readonly<Record<ParamName<C>, ParamValue>>];

/** The message of `code` with the values of its placeholders, checked against the table's texts. */
export function message<C extends MessageCode>(code: C, ...params: ParamArgs<C>): MessageOf<C> {
  // The rest parameter is either empty or holds one object, so its length tells the two forms
  // apart at run time: message('tray.open') gives { code: 'tray.open' } with no `params` key, and
  // message('zip.tooManyEntries', { count: 5, max: 3 }) gives the code with that object. The cast
  // is needed because the compiler cannot settle the conditional type while `C` is still generic.
  // The parameters are kept by reference and read only when the message is rendered, so a caller
  // that changes the object in between changes the text.
  return (params.length === 0 ? { code } : { code, params: params[0] }) as MessageOf<C>;
}

/** The text of a message in `lang`, its placeholders filled in (messages among them rendered too). */
export function renderMessage(coded: Message, lang: Lang): string {
  // The annotation widens the literal types to plain strings, which is all the rendering needs.
  // The lookup takes for granted that the code is in the table: for an unknown one `texts` would
  // be undefined and reading `texts[lang]` would throw. Typed callers cannot get there, and data
  // from outside has to come through `renderReceived`, which tests the code first. It matters for
  // `CodedError` as well, whose constructor renders at once: a throw here would take the place of
  // the error being built.
  const texts: Texts = MESSAGES[coded.code];
  // Widened to string keys because the names found by the pattern are plain strings, which the
  // precise type of each message would not accept as an index. The empty object stands in for a
  // code without parameters, and also for a received message whose `params` is missing or null, so
  // the test for an own key below has something to look at in each case.
  const params: Readonly<Record<string, ParamValue>> = coded.params ?? {};
  // One pass, so a value that holds "{word}" is never filled in again.
  return texts[lang].replace(/\{(\w+)\}/g, (whole, name: string) => {
    // A placeholder without a value stays visible in its braces instead of failing the whole text:
    // 'zip.tooManyEntries' received with only { count: 5 } renders in English as "too many files:
    // 5 > {max}". The test is for the presence of the key and not for a truthy value, so a count
    // of 0 or an empty string is still filled in.
    if (!Object.hasOwn(params, name)) return whole;
    // Because the replacement is a function, its result goes into the text exactly as it is.
    // Passed as a replacement string, a theme name or a path holding `$&` or `$1` would be read as
    // a pattern of `replace` and come out altered. The `!` only satisfies the compiler about the
    // index, as the line before has established that the key exists.
    return renderParam(params[name]!, lang);
  });
}

/**
 * Calls back into `renderMessage` for a message given as a parameter, and hands on the same
 * `lang`, so a cause is told in the language of the sentence around it. For example
 * 'install.unzipFailed' with the reason { code: 'zip.tooSmall' } renders in English as "The theme
 * package failed the extraction check: too small to be a ZIP archive". The depth is that of the
 * data, with no limit here, so a message must not contain itself. The three tests depend on their
 * order: plain values, then messages, then texts of both languages.
 */
function renderParam(value: ParamValue, lang: Lang): string {
  // `typeof null` is 'object', so null needs a test of its own; without it the `in` on the next
  // line would throw. The type rules null out, but a received message may still hold one, and it
  // then shows as the word "null". Numbers take no grouping or local format: 1048576 reads
  // "1048576" in both languages.
  if (typeof value !== 'object' || value === null) return String(value);
  // The code is tested again here because `renderReceived` looks only at the outermost one, and a
  // message nested in its parameters arrives unchecked. An unknown code becomes an empty string
  // instead of an exception, so the surrounding sentence survives: 'import.unzipFailed' with the
  // reason { code: 'nope' } gives "The ZIP cannot be used: " in English. Having a `code` key is
  // enough to be treated as a message, even if the object also holds `zh` and `en`.
  if ('code' in value) return isMessageCode(value.code) ? renderMessage(value, lang) : '';
  // A typed `LocalText` has both fields, so the fallbacks serve objects that came from outside: {
  // zh: '山' } shows '山' to an English reader, and an object with neither field shows nothing.
  // `String` covers a field that holds something other than text, so the function returns a string
  // whatever the object contains.
  return String(value[lang] ?? value.zh ?? '');
}

/**
 * The text of a message that came from outside the process (a page reads the host's answers):
 * undefined when it is not a message of this table.
 */
export function renderReceived(coded: unknown, lang: Lang): string | undefined {
  // Null is excluded before `code` is read, since reading a property of null throws; a bare string
  // or an array fails one of the other tests and gives undefined as well. Callers should compare
  // the result with undefined and not merely test whether it is truthy, because a real message can
  // render to an empty text: 'host.fault' with an empty `reason` gives ''.
  if (coded === null || typeof coded !== 'object' || !isMessageCode((coded as { code?: unknown }).code)) return undefined;
  // The cast claims more than was checked: only the code is known to be good, while `params` may
  // be absent, incomplete or of odd types. That is why `renderMessage` and `renderParam` tolerate
  // missing keys, null and unknown nested codes, although their own types exclude them. Whoever
  // tightens those two functions to what the types promise would make this call throw on a
  // malformed answer.
  return renderMessage(coded as Message, lang);
}

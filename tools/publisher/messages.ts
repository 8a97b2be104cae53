// The application's checks answer in the Chinese texts its users see. The publisher's tool runs
// those same checks, so what passes here is what the application accepts, and words what they
// found in English for its own users, with the application's text after it in parentheses.
import { CatalogError } from '../../app/src/main/theme-catalog/index.ts';
import { ZipError } from '../../app/src/main/safe-zip.ts';

/** Where a catalog fault was found, for the advice that follows it. */
export type CatalogContext = 'entries' | 'catalog';

type Wording = [pattern: RegExp, english: (match: RegExpExecArray, context: CatalogContext) => string];

const CATALOG_WORDING: Wording[] = [
  [/^清单不是合法 JSON$/, () => 'not valid JSON'],
  [/^清单结构不符合约定$/, () => 'must be a JSON object with a "themes" array'],
  [/^清单条目过多$/, () => 'has more than 64 entries, the most an online catalog may hold; drop some'],
  [/^清单条目不是对象$/, () => 'an entry is not a JSON object'],
  [/^主题 ID 非法: (.*)$/, (m) => `entry ${m[1]}: "id" must be a whole number from 1 to 999999999 (online themes take 1000 and up)`],
  [/^主题名称非法: (.*)$/, (m) => `entry ${m[1]}: "name" must be text of 1 to 60 characters`],
  [/^封面路径非法: (.*)$/, (m) => `entry ${m[1]}: "cover" must be "" or a path on the asset site such as themes/<slug>/cover.jpg`],
  [/^预览路径非法: (.*)$/, (m) => `entry ${m[1]}: "preview" must be "" or a path on the asset site such as themes/<slug>/preview.mp4`],
  [/^下载路径必须形如 themes\/<slug>\/xxx\.zip: (.*)$/, (m) => `entry ${m[1]}: "url" must look like themes/<slug>/theme.zip, the slug made of a-z, 0-9, "_" and "-" (at most 32, starting with a letter or digit)`],
  [/^SHA-256 格式非法: (.*)$/, (m, context) => context === 'entries'
    ? `entry ${m[1]}: "sha256" must be 64 lowercase hex digits; leave it out to take the hash of the package under --assets`
    : `entry ${m[1]}: "sha256" must be 64 lowercase hex digits; write the catalog again with "publisher catalog"`],
  [/^主题 ID 重复: (.*)$/, (m) => `entry ${m[1]} appears twice: every "id" must be unique in a catalog`],
  [/^主题清单签名验证失败$/, () => 'signature does not verify'],
];

/** A CatalogError of the application in English, the original after it. */
export function describeCatalogError(error: CatalogError, context: CatalogContext): string {
  for (const [pattern, english] of CATALOG_WORDING) {
    const match = pattern.exec(error.message);
    if (match) return `${english(match, context)} (${error.message})`;
  }
  return `refused by the application (${error.message})`;
}

const ZIP_WORDING: Array<[RegExp, (m: RegExpExecArray) => string]> = [
  [/^文件太小，不是有效的 ZIP$/, () => 'too small to be a ZIP archive'],
  [/^找不到 ZIP 中央目录结束记录$/, () => 'not a ZIP archive (no end of central directory record)'],
  [/^暂不支持 ZIP64 格式的压缩包$/, () => 'ZIP64 archives are not supported; keep the package under 4 GiB and 65535 files'],
  [/^中央目录越界，压缩包已损坏$/, () => 'the archive is damaged (central directory out of bounds)'],
  [/^中央目录条目损坏$/, () => 'the archive is damaged (bad central directory entry)'],
  [/^压缩包条目名为空$/, () => 'an entry has an empty name'],
  [/^条目名含反斜杠，拒绝: (.*)$/, (m) => `entry name with a backslash: ${m[1]}`],
  [/^条目名为绝对路径，拒绝: (.*)$/, (m) => `entry name is an absolute path: ${m[1]}`],
  [/^条目名含盘符，拒绝: (.*)$/, (m) => `entry name with a drive letter: ${m[1]}`],
  [/^条目名含上级目录，拒绝: (.*)$/, (m) => `entry name climbs out with "..": ${m[1]}`],
  [/^条目名含当前目录，拒绝: (.*)$/, (m) => `entry name with a "." segment: ${m[1]}`],
  [/^条目名含冒号，拒绝: (.*)$/, (m) => `entry name with a colon: ${m[1]}`],
  [/^条目名为 Windows 保留设备名，拒绝: (.*)$/, (m) => `file name reserved by Windows (CON, NUL, COM1 and the like): ${m[1]}; rename it`],
  [/^条目名以点或空格结尾，拒绝: (.*)$/, (m) => `file name ending in a dot or a space, which Windows cannot keep: ${m[1]}; rename it`],
  [/^本地文件头损坏: (.*)$/, (m) => `the archive is damaged (bad local header of ${m[1]})`],
  [/^条目数据越界: (.*)$/, (m) => `the archive is damaged (data of ${m[1]} out of bounds)`],
  [/^不支持的压缩方式 (\d+): (.*)$/, (m) => `compression method ${m[1]} is not supported (use stored or deflate): ${m[2]}`],
  [/^条目数过多: (.*)$/, (m) => `too many files: ${m[1]}`],
  [/^不支持加密条目: (.*)$/, (m) => `encrypted entries are not supported: ${m[1]}`],
  [/^拒绝符号链接条目: (.*)$/, (m) => `symbolic links are not allowed: ${m[1]}`],
  [/^条目路径逃逸: (.*)$/, (m) => `entry path leaves the theme folder: ${m[1]}`],
  [/^单文件过大: (.*)$/, (m) => `file too large for the application: ${m[1]}`],
  [/^解压后总大小超过上限 (\d+)$/, (m) => `more than ${m[1]} bytes once unpacked`],
  [/^CRC 校验失败: (.*)$/, (m) => `the archive is damaged (CRC mismatch in ${m[1]})`],
  [/^解压失败: (.*)$/, (m) => `cannot be unpacked: ${m[1]}`],
];

/** A ZipError of the application's extractor in English, the original after it. */
export function describeZipError(error: ZipError): string {
  for (const [pattern, english] of ZIP_WORDING) {
    const match = pattern.exec(error.message);
    if (match) return `${english(match)} (${error.message})`;
  }
  return `refused by the extractor (${error.message})`;
}

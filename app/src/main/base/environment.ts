// The one reading of the OMBRELAY_* environment variables: diagnostics, overrides and rehearsal
// modes. `readEnvironment` takes the environment record and answers the typed values and one
// warning line for each variable whose value is outside what it accepts (and for names it does
// not know); the host logs the lines at start. It reads nothing else (no file, no network), so
// whether OMBRELAY_THEMES names a usable directory is the theme library's to say.
import { isAllowedUrlText } from './url-scheme.ts';
import { PUBLIC_KEY_BYTES, publicKeyLength } from './signature.ts';

/** The process environment, or a record standing in for it. */
export type EnvironmentRecord = Readonly<Record<string, string | undefined>>;

/** How the Windows wallpaper window is attached on the raised desktop structure. */
export type WinAttachMode = 'progman' | 'legacy' | 'defview';

const WIN_ATTACH_MODES: readonly WinAttachMode[] = ['progman', 'legacy', 'defview'];

/** The typed values; text values are "" when the variable is unset or empty. */
export interface Environment {
  /** OMBRELAY_WIN_PROBE: run the Windows start-up probe and exit. */
  readonly winProbe: boolean;
  /** OMBRELAY_WIN_DEBUG: write win-debug.log. */
  readonly winDebug: boolean;
  /** OMBRELAY_WIN_ATTACH: the attach mode on the raised desktop structure. */
  readonly winAttach: WinAttachMode;
  /** OMBRELAY_OPEN_PANEL: open the panel even on a start at login. */
  readonly openPanel: boolean;
  /** OMBRELAY_DEMO_UPDATE: rehearse a theme update after start. */
  readonly demoUpdate: boolean;
  /** OMBRELAY_TRACE_THEME: log the call stack of every theme switch. */
  readonly traceTheme: boolean;
  /** OMBRELAY_DEMO_PLAYLIST: rehearse the playlist, an interval lasting this many seconds; 0 when unset. */
  readonly demoPlaylist: number;
  /** OMBRELAY_FAKE_PLATFORM: the platform name the panel is told in development. */
  readonly fakePlatform: string;
  /** OMBRELAY_PANEL_SHOT: where to save a PNG of the panel. */
  readonly panelShot: string;
  /** OMBRELAY_THEMES: the built-in theme root tried first. */
  readonly themes: string;
  /** OMBRELAY_THEME_CATALOG_URL: the catalog entry URL. */
  readonly themeCatalogUrl: string;
  /** OMBRELAY_THEME_SERVER: one origin for catalog and assets. */
  readonly themeServer: string;
  /** OMBRELAY_THEME_PUBKEY: the catalog's Ed25519 public key, Base64 of the raw 32 bytes. */
  readonly themePubkey: string;
  /** OMBRELAY_THEME_REQUIRE_SIGNATURE: the catalog must carry a valid signature. */
  readonly themeRequireSignature: boolean;
  /** OMBRELAY_THEME_OFFLINE: every catalog and package request fails at once. */
  readonly themeOffline: boolean;
  /** OMBRELAY_CHROMIUM: the Chromium the Linux preview runs. */
  readonly chromium: string;
}

export interface EnvironmentReading {
  readonly values: Environment;
  /** One line per variable set to a value it does not accept, and per unknown OMBRELAY_ name. */
  readonly warnings: readonly string[];
}

/** What each variable accepts, as the warnings and the README state it. */
export const VARIABLES = {
  OMBRELAY_WIN_PROBE: '"1"',
  OMBRELAY_WIN_DEBUG: '"1"',
  OMBRELAY_WIN_ATTACH: WIN_ATTACH_MODES.map((mode) => `"${mode}"`).join('、'),
  OMBRELAY_OPEN_PANEL: '任何非空值',
  OMBRELAY_DEMO_UPDATE: '任何非空值',
  OMBRELAY_TRACE_THEME: '任何非空值',
  OMBRELAY_DEMO_PLAYLIST: '1 到 86400 的整数（秒）',
  OMBRELAY_FAKE_PLATFORM: '"darwin"、"win32"',
  OMBRELAY_PANEL_SHOT: '文件路径',
  OMBRELAY_THEMES: '目录路径',
  OMBRELAY_THEME_CATALOG_URL: 'https 网址（本机回环可用 http）',
  OMBRELAY_THEME_SERVER: 'https 网址（本机回环可用 http）',
  OMBRELAY_THEME_PUBKEY: 'Base64 编码的 32 字节 Ed25519 公钥',
  OMBRELAY_THEME_REQUIRE_SIGNATURE: '"1"',
  OMBRELAY_THEME_OFFLINE: '"1"',
  OMBRELAY_CHROMIUM: 'Chromium 可执行文件路径',
} as const;

type VariableName = keyof typeof VARIABLES;

const PREFIX = 'OMBRELAY_';
const PLATFORMS = ['darwin', 'win32'];
// Values people write for "off"; a switch that takes any value is on for them all the same.
const OFF_WORDS = new Set(['0', 'false', 'no', 'off']);

/** Reads every OMBRELAY_ variable of `env`; pure: the same record gives the same answer. */
export function readEnvironment(env: EnvironmentRecord): EnvironmentReading {
  const warnings: string[] = [];
  // An unset or empty variable counts as absent.
  const text = (name: VariableName): string => env[name] ?? '';
  const refuse = (name: VariableName, treatment: string) => {
    warnings.push(`环境变量 ${name}=${JSON.stringify(text(name))} 无效（可取 ${VARIABLES[name]}），${treatment}`);
  };

  const exactlyOne = (name: VariableName): boolean => {
    const value = text(name);
    if (value !== '' && value !== '1') refuse(name, '按未设置处理');
    return value === '1';
  };

  const anyValue = (name: VariableName): boolean => {
    const value = text(name);
    if (OFF_WORDS.has(value.trim().toLowerCase())) {
      warnings.push(`环境变量 ${name}=${JSON.stringify(value)} 也算已设置（${VARIABLES[name]}都会打开它）；要关闭请删去该变量`);
    }
    return value !== '';
  };

  const winAttach = ((): WinAttachMode => {
    const value = text('OMBRELAY_WIN_ATTACH');
    if (value === '') return 'progman';
    if ((WIN_ATTACH_MODES as readonly string[]).includes(value)) return value as WinAttachMode;
    refuse('OMBRELAY_WIN_ATTACH', '按 "progman" 处理');
    return 'progman';
  })();

  const demoPlaylist = ((): number => {
    const value = text('OMBRELAY_DEMO_PLAYLIST');
    if (value === '') return 0;
    if (/^[1-9]\d{0,4}$/.test(value) && Number(value) <= 86_400) return Number(value);
    refuse('OMBRELAY_DEMO_PLAYLIST', '轮播按所选间隔进行');
    return 0;
  })();

  const fakePlatform = text('OMBRELAY_FAKE_PLATFORM');
  if (fakePlatform !== '' && !PLATFORMS.includes(fakePlatform)) refuse('OMBRELAY_FAKE_PLATFORM', '仍按原值告诉面板');

  const themeCatalogUrl = text('OMBRELAY_THEME_CATALOG_URL');
  if (themeCatalogUrl !== '' && !isAllowedUrlText(themeCatalogUrl)) refuse('OMBRELAY_THEME_CATALOG_URL', '无法从它获取主题清单');
  const themeServer = text('OMBRELAY_THEME_SERVER');
  if (themeServer !== '' && !isAllowedUrlText(themeServer)) refuse('OMBRELAY_THEME_SERVER', '无法从它获取主题清单和主题包');

  const themePubkey = text('OMBRELAY_THEME_PUBKEY');
  if (themePubkey !== '') {
    const bytes = publicKeyLength(themePubkey);
    if (bytes !== PUBLIC_KEY_BYTES) {
      // A public key is no secret: the value is named like every other refused one.
      warnings.push(`环境变量 OMBRELAY_THEME_PUBKEY=${JSON.stringify(themePubkey)} 不是 ${VARIABLES.OMBRELAY_THEME_PUBKEY}（解码得 ${bytes} 字节），清单签名无法验证`);
    }
  }

  // Only "1" switches signatures on; any other value is said out loud at start, so that a
  // "true" that leaves the catalog unchecked is never silent.
  const signatureText = text('OMBRELAY_THEME_REQUIRE_SIGNATURE');
  if (signatureText !== '' && signatureText !== '1') refuse('OMBRELAY_THEME_REQUIRE_SIGNATURE', '按未设置处理：不要求清单签名');

  for (const name of Object.keys(env)) {
    if (name.startsWith(PREFIX) && !(name in VARIABLES)) warnings.push(`未知的环境变量 ${name}，已忽略`);
  }

  const values: Environment = {
    winProbe: exactlyOne('OMBRELAY_WIN_PROBE'),
    winDebug: exactlyOne('OMBRELAY_WIN_DEBUG'),
    winAttach,
    openPanel: anyValue('OMBRELAY_OPEN_PANEL'),
    demoUpdate: anyValue('OMBRELAY_DEMO_UPDATE'),
    traceTheme: anyValue('OMBRELAY_TRACE_THEME'),
    demoPlaylist,
    fakePlatform,
    panelShot: text('OMBRELAY_PANEL_SHOT'),
    themes: text('OMBRELAY_THEMES'),
    themeCatalogUrl,
    themeServer,
    themePubkey,
    themeRequireSignature: signatureText === '1',
    themeOffline: exactlyOne('OMBRELAY_THEME_OFFLINE'),
    chromium: text('OMBRELAY_CHROMIUM'),
  };
  return { values: Object.freeze(values), warnings: Object.freeze(warnings) };
}

// The page side of the wallpaper contract: what the host calls and what it passes.

/** One desktop icon: the centre of its image in logical screen pixels, and its label. */
export interface DesktopIcon {
  x: number;
  y: number;
  name: string;
}

/** The page object the host drives by evaluating short scripts in the page. */
export interface ThimbraApi {
  setIcons(icons: unknown): void;
  setVisible(visible: unknown): void;
  resized(width: unknown, height: unknown): void;
}

declare global {
  interface Window {
    Thimbra?: ThimbraApi;
  }
}

// The two diagnostic hooks that the host's sampler reads from this theme: what the page engine
// offers (WebGL, its renderer, the codecs) and how the video is doing.
import type { ThimbraDiagnostics } from '../../../app/src/bridge/thimbra.ts';

export interface EngineReport {
  engine: string;
  webgl: boolean;
  webgl2: boolean;
  vendor: string | null;
  renderer: string | null;
  maxTextureSize: number | null;
  softwareRenderer: boolean;
  /** WebGL on a hardware renderer: the page engine can composite the video on the GPU. */
  gpuFusion: boolean;
  h264: string;
  devicePixelRatio: number;
}

export interface VideoReport {
  readyState: number;
  networkState: number;
  currentTime: number;
  duration: number | null;
  paused: boolean;
  ended: boolean;
  playbackRate: number;
  videoWidth: number;
  videoHeight: number;
  droppedFrames: number | null;
  totalFrames: number | null;
  error: number | null;
  running: boolean;
}

// The page declares the host's diagnostics capability by defining its hooks.
declare global {
  interface Window extends ThimbraDiagnostics {}
}

const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render/i;

function engineName(ua: string): string {
  if (/Chrom(e|ium)\/|\bEdg\//.test(ua)) return "blink";
  if (/\bAppleWebKit\//.test(ua)) return 'webkit';
  if (/\bGecko\//.test(ua)) return 'gecko';
  return 'unknown';
}

function probeEngine(video: HTMLVideoElement): EngineReport {
  const canvas = document.createElement('canvas');
  let webgl2 = false;
  let gl: WebGLRenderingContext | WebGL2RenderingContext | null = null;
  try {
    gl = canvas.getContext('webgl2');
    webgl2 = gl !== null;
    gl ??= canvas.getContext('webgl');
  } catch {
    gl = null;
  }
  let vendor: string | null = null;
  let renderer: string | null = null;
  let maxTextureSize: number | null = null;
  if (gl) {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    vendor = String(gl.getParameter(info ? info.UNMASKED_VENDOR_WEBGL : gl.VENDOR));
    renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    maxTextureSize = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE));
    // Hand the context back at once: the probe must not hold GPU memory.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
  const softwareRenderer = renderer !== null && SOFTWARE.test(renderer);
  return {
    engine: engineName(navigator.userAgent),
    webgl: gl !== null,
    webgl2,
    vendor,
    renderer,
    maxTextureSize,
    softwareRenderer,
    gpuFusion: gl !== null && !softwareRenderer,
    h264: video.canPlayType('video/mp4; codecs="avc1.640028"'),
    devicePixelRatio: window.devicePixelRatio,
  };
}

/** Installs both hooks for the given video; `running` tells whether the scene wants it to play. */
export function installDiagnostics(video: HTMLVideoElement): { running: boolean } {
  const state = { running: true };
  let engine: EngineReport | null = null;
  window.OmbrelayWKCheck = () => (engine ??= probeEngine(video));
  window.OmbrelayWipeDebug = {
    getVideoDiagnostics(): VideoReport {
      const quality = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : null;
      return {
        readyState: video.readyState,
        networkState: video.networkState,
        currentTime: Math.round(video.currentTime * 1000) / 1000,
        duration: Number.isFinite(video.duration) ? video.duration : null,
        paused: video.paused,
        ended: video.ended,
        playbackRate: video.playbackRate,
        videoWidth: video.videoWidth,
        videoHeight: video.videoHeight,
        droppedFrames: quality ? quality.droppedVideoFrames : null,
        totalFrames: quality ? quality.totalVideoFrames : null,
        error: video.error ? video.error.code : null,
        running: state.running,
      };
    },
  };
  return state;
}

// The cards' video previews. A video element exists only for the one preview the user started:
// several videos would compete for the processor and cover one another, and idle cards must cost
// nothing. A preview pauses while its card is out of sight and releases its media when stopped.

/** How long the first frame may take before the preview gives up and the cover comes back. */
const PREVIEW_TIMEOUT_MS = 8000;
/** The share of a card's area that must be in view for its preview to play. */
const VISIBLE_RATIO = 0.15;

export interface PreviewTarget {
  id: number;
  url: string;
  /** The card, watched for visibility. */
  card: HTMLElement;
  /** The card's preview area, which the video and the loading veil cover. */
  media: HTMLElement;
  button: HTMLButtonElement;
}

export interface Previews {
  /** Starts the card's preview, or stops it when it is loading or playing. */
  toggle(target: PreviewTarget): void;
  stopAll(): void;
}

interface Active {
  target: PreviewTarget;
  video: HTMLVideoElement;
  overlay: HTMLElement;
  timeout: number | undefined;
  observer: IntersectionObserver;
  /** Paused because the card went out of sight; resumes when it is back. */
  held: boolean;
}

/** Where cards are seen: the scrolling area, and how much of its top a sticky header covers. */
export interface Viewport {
  root: Element | null;
  coveredTop: number;
}

/**
 * `label(button, playing)` gives the preview button its stopped or playing face; `viewport()`
 * says where the cards scroll, so a card under the sticky header counts as out of sight.
 */
export function createPreviews(
  label: (button: HTMLButtonElement, playing: boolean) => void,
  viewport: () => Viewport = () => ({ root: null, coveredTop: 0 }),
): Previews {
  const active = new Map<number, Active>();

  function stop(entry: Active): void {
    if (active.get(entry.target.id) !== entry) return;
    active.delete(entry.target.id);
    const { video } = entry;
    video.pause();
    // Dropping the source and loading nothing is what makes the element release its media.
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (entry.timeout !== undefined) clearTimeout(entry.timeout);
    entry.timeout = undefined;
    entry.overlay.remove();
    entry.target.card.classList.remove('previewing');
    label(entry.target.button, false);
    entry.observer.disconnect();
  }

  function play(entry: Active): void {
    entry.video.play().catch((error: unknown) => {
      // A pause of our own (the card went out of sight) interrupts a pending start; that is no refusal.
      if (entry.held && error instanceof DOMException && error.name === 'AbortError') return;
      stop(entry);
    });
  }

  function start(target: PreviewTarget): void {
    const video = document.createElement('video');
    video.className = 'preview-video';
    // Muted is what lets playback start without a gesture on the video itself.
    video.muted = true;
    video.defaultMuted = true;
    video.loop = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.setAttribute('aria-hidden', 'true');
    video.src = target.url;

    const overlay = document.createElement('div');
    overlay.className = 'preview-loading';
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    overlay.append(spinner);

    const { root, coveredTop } = viewport();
    const entry: Active = {
      target,
      video,
      overlay,
      timeout: undefined,
      observer: new IntersectionObserver((records) => {
        const record = records[records.length - 1];
        if (!record || active.get(target.id) !== entry) return;
        const visible = record.isIntersecting && record.intersectionRatio >= VISIBLE_RATIO;
        if (!visible && !video.paused) {
          entry.held = true;
          video.pause();
        } else if (visible && entry.held) {
          entry.held = false;
          play(entry);
        }
      }, { root, rootMargin: `-${Math.round(coveredTop)}px 0px 0px 0px`, threshold: [0, VISIBLE_RATIO] }),
      held: false,
    };

    const badges = target.media.querySelector('.badges');
    target.media.insertBefore(video, badges);
    target.media.insertBefore(overlay, badges);
    target.card.classList.add('previewing');
    active.set(target.id, entry);

    // A stalled download or an undecodable file must not leave a spinner for ever.
    entry.timeout = window.setTimeout(() => {
      entry.timeout = undefined;
      stop(entry);
    }, PREVIEW_TIMEOUT_MS);
    video.addEventListener('loadeddata', () => {
      if (active.get(target.id) !== entry) return;
      if (entry.timeout !== undefined) clearTimeout(entry.timeout);
      entry.timeout = undefined;
      overlay.remove();
      label(target.button, true);
    }, { once: true });
    video.addEventListener('error', () => stop(entry), { once: true });
    entry.observer.observe(target.card);
    play(entry);
  }

  return {
    toggle(target) {
      const current = active.get(target.id);
      if (current) {
        stop(current);
        return;
      }
      if (!target.url) return;
      for (const other of [...active.values()]) stop(other);
      start(target);
    },
    stopAll() {
      for (const entry of [...active.values()]) stop(entry);
    },
  };
}

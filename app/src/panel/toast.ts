// The short-lived message at the bottom of the panel. One at a time: a new message replaces the
// one on screen and restarts its timer.

const TOAST_MS = 3600;

export interface Toast {
  /** Shows `message` (ordinary or error style); an empty message hides the toast. */
  show(message: string, error?: boolean): void;
  dispose(): void;
}

export function createToast(element: HTMLElement): Toast {
  let timer: number | undefined;
  const hide = () => {
    // The text stays until the next message, so the fade-out shows what it is fading.
    element.classList.remove('visible');
    timer = undefined;
  };
  return {
    show(message, error = false) {
      if (timer !== undefined) clearTimeout(timer);
      if (!message) {
        hide();
        return;
      }
      element.textContent = message;
      element.classList.toggle('error', error);
      element.classList.add('visible');
      timer = window.setTimeout(hide, TOAST_MS);
    },
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

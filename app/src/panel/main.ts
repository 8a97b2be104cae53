// The panel page's script: the one bundle its content policy admits.
import type { OmbrelayPanel } from '../bridge/panel.ts';
import { createPanel } from './panel.ts';

/** Set by the build from the host's contact constant. */
declare const __CONTACT_EMAIL__: string;

declare global {
  interface Window {
    OmbrelayPanel?: OmbrelayPanel;
  }
}

const bridge = window.OmbrelayPanel;
if (bridge) {
  const panel = createPanel({ bridge, root: document, email: __CONTACT_EMAIL__ });
  window.addEventListener('pagehide', () => panel.dispose(), { once: true });
  void panel.start();
} else {
  console.error('window.OmbrelayPanel is missing: this page runs only in the Pelorin panel window');
}

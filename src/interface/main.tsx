import '@fontsource-variable/inter/wght.css';
import './shell/page.css';
import { createRoot } from 'react-dom/client';
import { InterfaceShell } from './shell/InterfaceShell';
import { installAudioCaptureBridge } from '../voice/page';
import { installPageAudio } from './shell/pageAudio';

const container = document.getElementById('root');
if (container) {
  const bridge = window.marovent as typeof window.marovent | undefined;
  if (bridge) {
    // The page side of audio capture runs for the life of the page, gating screen included, so
    // that a capture the main process asks for right after a reload can start at once.
    installPageAudio(bridge, (b) => installAudioCaptureBridge(b));
    createRoot(container).render(<InterfaceShell bridge={bridge} />);
  } else {
    // Opened outside the overlay window (no bridge was installed): say so instead of a blank page.
    container.textContent = 'Marovent must be opened from the app.';
    container.style.cssText = 'color:#ececf1;padding:16px;font:13px system-ui,sans-serif;background:#000';
  }
}

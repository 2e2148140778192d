import '@fontsource-variable/inter/wght.css';
import './shell/page.css';
import { createRoot } from 'react-dom/client';
import { InterfaceShell } from './shell/InterfaceShell';
import { installPageAudio } from './shell/pageAudio';

const container = document.getElementById('root');
if (container) {
  installPageAudio(window.marovent);
  createRoot(container).render(<InterfaceShell bridge={window.marovent} />);
}

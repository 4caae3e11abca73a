// The page script: mounts the controls into the page's one root element, after starting the first read
// of the desktop state and the fetch of the code of the page the window opened on.
import { createRoot } from 'react-dom/client';
import { DesktopControls, preloadPage, startControls } from './desktop-controls.js';
import { hashName, pageLocale } from './page-query.js';

document.documentElement.lang = pageLocale() === 'zh' ? 'zh-CN' : 'en';
startControls();
preloadPage(hashName(location.hash));
const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<DesktopControls />);

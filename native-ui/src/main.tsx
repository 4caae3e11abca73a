// The page script: mounts the controls into the page's one root element.
import { createRoot } from 'react-dom/client';
import { DesktopControls } from './desktop-controls.js';
import { pageLocale } from './page-query.js';

document.documentElement.lang = pageLocale() === 'zh' ? 'zh-CN' : 'en';
const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<DesktopControls />);

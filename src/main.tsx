// Entry point: theme, Ionic in Material mode, and the root object.
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './resource/theme.css';
import { QuillonApp } from './app/quillon_app';
import { applyTheme } from './resource/app_styles';

export function main(): void {
  applyTheme();
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(<StrictMode>{QuillonApp.instance.render()}</StrictMode>);
}

main();

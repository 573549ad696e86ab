// Entry point: theme, Ionic in Material mode, and the root object.
// First of all, the built-ins that the oldest supported engines lack.
import './engine_shim';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './resource/theme.css';
import './resource/high_contrast.css';
import { QuillonApp } from './app/quillon_app';
import { followSystemTextSize } from './platform/text_size';
import { applyTheme } from './resource/app_styles';
import { appRootOf } from './util/app_links';

/**
 * A link into the app (/eventlist, /a/b, as typed or shared) opens it at its start, as its root
 * address does: the address becomes the root's (the query kept: a notification's tap rides on
 * it), so that the app's own relative addresses and a reload name what they name from the root.
 */
function showStartAddress(): void {
  const root = new URL(appRootOf(import.meta.url));
  if (root.origin !== location.origin) return;
  const path = location.pathname;
  if (path === root.pathname || path === `${root.pathname}index.html`) return;
  history.replaceState(history.state, '', `${root.pathname}${location.search}${location.hash}`);
}

export function main(): void {
  // A browser older than the app supports is shown index.html's sentence instead (the build's
  // floor check marks it so); the app is not started under it.
  if (document.documentElement.classList.contains('quillon-unsupported')) return;
  showStartAddress();
  applyTheme();
  followSystemTextSize();
  // Ionic in Material mode. This is what Ionic React's own set-up does; calling Ionic's core
  // directly keeps Ionic React, and every component it references, out of the first load:
  // only the screens after the login need them.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
  defineIonApp();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(<StrictMode>{QuillonApp.instance.render()}</StrictMode>);
}

main();

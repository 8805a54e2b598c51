// First: it begins reading the credential key while the rest is evaluated.
import './platform/web/page_start';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { unstableSetRender } from 'antd-mobile';
import { App, startShell } from './app/app';
import { main } from './app/boot/app_main';
import { wireShell } from './app/boot/app_wiring';
import { Routes } from './app/routes/routes';
import { installWebPlatform } from './platform/web/install_web_platform';
import { composeApp } from './composition';
import { logger } from './base/my_log_utils';
// Registers the preference keys with the request layer.
import './store/cache_util';
// Hands sign-in the reader of the push registration id it sends.
import './bus/push/registration_id_util_io';

// A release build writes nothing to the console.
if (import.meta.env.MODE === 'production') logger.quiet = true;

installWebPlatform();
wireShell();
composeApp();

// antd-mobile's imperative Toast and Dialog render nothing on React 19 without this.
unstableSetRender((node, container) => {
  const holder = container as Element & { _peltoRoot?: Root };
  holder._peltoRoot ??= createRoot(container);
  const root = holder._peltoRoot;
  root.render(node);
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    root.unmount();
    delete holder._peltoRoot;
  };
});

// Nothing is drawn before the first route is known: the launch screen of index.html stays.
main((initialRoute) => {
  startShell({ routes: Routes.routes(), initialRoute });
  if (import.meta.env.MODE === 'e2e') {
    // Browser tests only: a build made in this mode exposes a few shell operations to the page.
    void import('./app/e2e_hooks').then((m) => m.installE2eHooks(window));
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
});

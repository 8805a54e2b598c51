import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { installWebPlatform } from './platform/web/install_web_platform';
// Registers the preference keys with the request layer.
import './store/cache_util';

installWebPlatform();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

// Entry of the page: the application root inside the router, in strict mode. The page is served
// as one document (index.html), so the routes live in the address's fragment.
import './core/theme.css';
import { i18nReady } from './core/i18n-setup';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { AppRoot } from './app/AppRoot';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element');

// The first frame is drawn in the language it will keep: a language other than English is
// loaded first.
await i18nReady();

createRoot(container).render(
  <StrictMode>
    <HashRouter>
      <AppRoot />
    </HashRouter>
  </StrictMode>,
);

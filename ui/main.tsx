// Entry of the page: the application root inside the router, in strict mode. The page is served
// as one document (index.html), so the routes live in the address's fragment.
import './core/theme.css';
import './core/i18n-setup';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { AppRoot } from './core/AppRoot';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element');

createRoot(container).render(
  <StrictMode>
    <HashRouter>
      <AppRoot />
    </HashRouter>
  </StrictMode>,
);

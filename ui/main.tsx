// Entry of the page.
import './core/theme.css';
import './core/i18n-setup';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartupShell } from './core/StartupShell';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element');

createRoot(container).render(
  <StrictMode>
    <StartupShell />
  </StrictMode>,
);

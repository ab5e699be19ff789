import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './platform/ui/fonts';
import { AppShell } from './ui/app-shell';
import { registerServiceWorker } from './ui/register-service-worker';
import { storedThemeMode } from './ui/stored-theme-mode';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element to mount the app in.');

createRoot(root).render(
  <StrictMode>
    <AppShell mode={storedThemeMode()} />
  </StrictMode>,
);

void registerServiceWorker();

/*
 * Builds one host client outside React's render, so that re-rendering keeps the same connection,
 * and mounts the app with it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HostClient } from './hostClient.js';
import { ZelvorApp } from './ZelvorApp.js';

const root = document.getElementById('root');
if (root) {
  const host = HostClient.forPage(window.location);
  createRoot(root).render(
    <StrictMode>
      <ZelvorApp title="Zelvor" host={host} />
    </StrictMode>,
  );
}

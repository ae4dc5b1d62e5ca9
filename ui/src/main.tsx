// The till screen's page: error reporting first, then the appearance, then the screen.
import './root/no-eval';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ToastProvider } from './kit/toast';
import { installErrorReporting, RootErrorBoundary } from './root/errors';
import { applyTheme, storedTheme } from './common/theme';
import { TillApp } from './root/TillApp';
import './styles.css';

installErrorReporting();
applyTheme(storedTheme());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootErrorBoundary>
      <ToastProvider>
        <TillApp />
      </ToastProvider>
    </RootErrorBoundary>
  </StrictMode>,
);

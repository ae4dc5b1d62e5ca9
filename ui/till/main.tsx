// The Web Till's page: error reporting first, then the appearance, then the link choice.
import '../src/root/no-eval';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorReporting, RootErrorBoundary } from '../src/root/errors';
import { applyTheme, storedTheme } from '../src/common/theme';
import { setKeyboardHidden } from '../../src/shared/keyboard/prefs';
import { WebTillRoot } from '../src/webtill/WebTill';
import '../src/styles.css';
import '../src/webtill/webtill.css';

installErrorReporting();
applyTheme(storedTheme());
// A desktop browser with no touch at all has a keyboard of its own.
setKeyboardHidden(!window.matchMedia('(any-pointer: coarse)').matches);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootErrorBoundary>
      <WebTillRoot />
    </RootErrorBoundary>
  </StrictMode>,
);

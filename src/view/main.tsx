// The view's entry: connects to the runtime and renders the root; framework errors are
// reported to the runtime's error hook.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { BridgeClient, BridgeContext } from './bridge_client';

const bridge = BridgeClient.fromLocation();
window.addEventListener('error', (event) => bridge.reportError(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => bridge.reportError(event.reason));
bridge.connect();

const root = createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => bridge.reportError(error),
  onCaughtError: (error) => bridge.reportError(error),
});
root.render(
  <StrictMode>
    <BridgeContext.Provider value={bridge}>
      <App />
    </BridgeContext.Provider>
  </StrictMode>,
);

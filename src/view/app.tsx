// The root: draws the runtime's "app" model (loading, failure or the main screen) in the
// dark theme inside a phone-width column, the Ui layer on top, and acknowledges every
// drawn frame.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useBridge } from './bridge_client';
import type { ForceProxySitesDialogModel, HomeLogsModel, HomeTutorialModel, Stores } from './models';
import { FailureScreen, LoadingScreen } from './screens/start_screens';
import { MainScreen } from './screens/main_screen';
import { OrvaneHomeOverview } from './screens/home/home_overview';
import { ForceProxySitesDialog, HomeLogsSheet, HomeTutorialDialog } from './screens/home/home_sheets';
import { SubscriptionPage } from './screens/subscription_page';
import { UiLayer } from './screens/ui_layer';
import { UpdateProgressDialog } from './screens/update_dialogs';
import { colors, darkTheme } from './theme';

/**
 * The measured column width stays between these two values, in CSS pixels: a 300-pixel window
 * still yields 320 and a 1200-pixel one yields 480.
 */
const MIN_WIDTH = 320;
const MAX_WIDTH = 480;

/**
 * Gives the clamped window width, measured at mount and again on each resize event. Going from
 * 1200 to 900 pixels yields 480 both times, so the state keeps its value.
 */
function useColumnWidth(): number {
  const measure = () => Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, window.innerWidth));
  // The function itself is passed, so React measures for the initial state at mount and not on
  // later renders.
  const [width, setWidth] = useState(measure);
  useEffect(() => {
    const onResize = () => setWidth(measure());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

function Root({ stores }: { stores: Stores }) {
  const bridge = useBridge();
  const width = useColumnWidth();
  const app = stores.app;
  // The bridge rejects when the socket is not open, drops before the reply, or the runtime answers
  // with a failure. The catch keeps these from surfacing as unhandled rejections; the screens
  // learn the outcome through the next model instead.
  const act = (action: string, args: Record<string, unknown> = {}) => void bridge.action('app', action, args).catch(() => undefined);
  // Returns a handler that ignores its arguments, so a click event passed by a button does not end
  // up in the message.
  const home = (action: string) => () => void bridge.action('home', action).catch(() => undefined);
  const homeActions = {
    onToggle: home('toggle'),
    onOpenNodeSelection: home('openNodeSelection'),
    onAbout: home('about'),
    onTutorial: home('tutorial'),
    onShowLogs: home('showLogs'),
    onRefreshPublicIp: home('refreshPublicIp'),
  };
  // A missing model and a screen value other than "failed" or "main" both end at the loading
  // screen.
  let screen;
  if (app === undefined) screen = <LoadingScreen />;
  else if (app.screen === 'failed') {
    screen = <FailureScreen message={app.message} recoveryAvailable={app.recoveryAvailable} recovering={app.recovering} onRetry={() => act('retry')} onRecover={() => act('recover')} />;
  } else if (app.screen === 'main') {
    screen = (
      <MainScreen
        currentTab={app.currentTab}
        version={app.version}
        width={width}
        onTap={(tab) => act('selectTab', { tab })}
        onSwipe={(page) => act('pageChanged', { page })}
        pages={[
          <OrvaneHomeOverview key="home" model={stores.home} actions={homeActions} />,
          <SubscriptionPage key="subscriptions" model={stores.subscriptions} />,
        ]}
      />
    );
  } else screen = <LoadingScreen />;
  // The three home overlays exist only beside the main screen and hand the action's promise on, so
  // its result or rejection reaches them. The Ui layer and the update dialog are mounted in every
  // app state.
  return (
    <div style={{ height: '100%', display: 'flex', justifyContent: 'center', background: colors.page }}>
      <div data-key="orvane-app" style={{ position: 'relative', width: '100%', maxWidth: MAX_WIDTH, minWidth: MIN_WIDTH, height: '100%', color: colors.onSurface }}>
        {screen}
        {app?.screen === 'main' ? (
          <>
            <HomeLogsSheet model={stores.homeLogs as HomeLogsModel | undefined} act={(action, args) => bridge.action('homeLogs', action, args)} />
            <HomeTutorialDialog model={stores.homeTutorial as HomeTutorialModel | undefined} act={(action, args) => bridge.action('homeTutorial', action, args)} />
            <ForceProxySitesDialog model={stores.forceProxySites as ForceProxySitesDialogModel | undefined} act={(action, args) => bridge.action('forceProxySites', action, args)} />
          </>
        ) : null}
        <UiLayer model={stores.ui} stores={stores} />
        <UpdateProgressDialog model={stores.update} onCancel={() => void bridge.action('update', 'cancel').catch(() => undefined)} />
      </div>
    </div>
  );
}

export function App() {
  const bridge = useBridge();
  // React compares snapshots by identity. The bridge replaces its stores object for each state
  // message, and that new object is what triggers the redraw.
  const stores = useSyncExternalStore(
    (listener) => bridge.subscribe(listener),
    () => bridge.stores,
  );
  // The revision can rise while the stores stay the same, as on a frame request. Watching it
  // separately makes the effect below run for that case too.
  const revision = useSyncExternalStore(
    (listener) => bridge.subscribe(listener),
    () => bridge.revision,
  );
  const connection = useSyncExternalStore(
    (listener) => bridge.subscribe(listener),
    () => bridge.connection,
  );
  // Runs after the commit and waits for an animation frame. If revision 8 is committed before the
  // frame for 7 fires, the cleanup cancels 7 and only 8 is acknowledged.
  useEffect(() => {
    // The bridge records a revision as acknowledged even when the socket cannot send it, so
    // nothing is reported before the connection opens. Having the connection in the dependencies
    // reruns the effect at that moment.
    if (connection !== 'open') return;
    const frame = requestAnimationFrame(() => bridge.frameDrawn(revision));
    return () => cancelAnimationFrame(frame);
  }, [bridge, revision, connection]);
  // A refused or closed connection unmounts the whole Root. While connecting, Root is already
  // shown and draws the loading screen until an app model arrives.
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      {connection === 'refused' || connection === 'closed' ? (
        <div role="alert" data-key="orvane-bridge-closed" style={{ padding: 24, color: colors.grey }}>
          {connection === 'refused' ? '无法连接到 ORVANE：地址缺少有效的启动令牌。' : '与 ORVANE 的连接已断开。'}
        </div>
      ) : (
        <Root stores={stores} />
      )}
    </ThemeProvider>
  );
}

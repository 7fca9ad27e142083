// The chart harness: one chart on generated data, chosen by the query, for the e2e journeys and
// the browser benchmarks. Vite's dev server serves it at /test/harness/; the build for tests
// (scripts/build.mjs --only harness) puts it in dist/harness, which a test host serves with
// --app-dir. It is never part of the app's build.
//
// Query: chart ("line", "donut", "loading"; "uplot" for the benchmark's reference), theme ("light"
// or "dark"), dir ("ltr" or "rtl"), lang, and scroll ("1": the chart in a page taller than the
// window), besides what each chart reads (see its scene).
//
// The chart is shown on a route of the app's navigator above a page of its own, as a screen is
// pushed above another, with the browser's history and the keyboard layer around it: back and the
// click hints work as in the app.
import '../../src/app/theme/app_fonts';

import { ThemeProvider } from '@mui/material/styles';
import { Profiler, useMemo, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { AppPlatformScope, pagePlatform, type AppPlatform } from '../../src/app/app_platform';
import { ModalRouteTracker } from '../../src/app/keyboard/modal_route_tracker';
import { ViOverlay } from '../../src/app/keyboard/vi_overlay';
import { AppRoute, NavigatorState } from '../../src/app/navigation/navigator';
import { Navigator } from '../../src/app/navigation/navigator_view';
import { defaultSeedColor, SettingsState, SettingsStateScope } from '../../src/app/settings_state';
import { cssColor } from '../../src/app/settings/theme_colors';
import { appColorSchemes } from '../../src/app/theme/app_color_scheme';
import { appTheme } from '../../src/app/theme/app_theme';
import { useListenable } from '../../src/app/use_listenable';
import { ValueNotifier } from '../../src/foundation/change_notifier';
import { runDetachedTask } from '../../src/market_data/run_detached_task';
import { browserAnimationClock, type AnimationClock } from '../../src/platform/animation_clock';
import { DonutScene } from './donut_scene';
import type { ChartHarness, HarnessBox, HarnessInput } from './harness_api';
import { HarnessQuery, type HarnessSceneProps } from './harness_query';
import { LineChartScene } from './line_chart_scene';
import { LoadingScene } from './loading_scene';
import { UPlotScene } from './uplot_scene';

/** The charts the harness can show, by the query's "chart". */
const scenes: Readonly<Record<string, ComponentType<HarnessSceneProps>>> = {
  line: LineChartScene,
  donut: DonutScene,
  loading: LoadingScene,
  uplot: UPlotScene,
};

const schemes = appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null)!;

interface PageState {
  readonly query: HarnessQuery;
  readonly box: HarnessBox | null;
  readonly generation: number;
}

const page = new ValueNotifier<PageState>({ query: HarnessQuery.parse(location.search), box: null, generation: 0 });

/** The route the chart is shown on. */
function ChartPage() {
  const { query, box, generation } = useListenable(page, (current) => current.value);
  const name = query.text('chart', 'line');
  const Scene = scenes[name];
  if (Scene === undefined) throw new Error(`The harness has no chart "${name}"`);
  const chart = (
    <div
      id="chart"
      data-testid="harness-chart"
      style={box === null ? { width: '100%', height: '100%' } : { width: box.width, height: box.height }}
    >
      <Profiler id="chart" onRender={() => chartCommits++}>
        <Scene query={query} generation={generation} />
      </Profiler>
    </div>
  );
  if (!query.flag('scroll')) return chart;
  return (
    <div data-testid="harness-scroll" style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ height: '70%' }}>{chart}</div>
      <div style={{ height: '150%' }} />
    </div>
  );
}

// The keyboard layer reads the user's settings. The harness keeps none: the defaults stand (the
// layer on, its own keys), and the store it has no host for is let go.
const settings = new SettingsState({ candleSync: { syncCandles: async () => undefined } });
settings.initialized.catch(() => undefined);

const navigator = new NavigatorState({ observers: [ModalRouteTracker.instance] });
runDetachedTask(
  navigator.push(new AppRoute(() => <div data-testid="harness-below">The page below the chart</div>)),
  'The harness page ended',
);
runDetachedTask(navigator.push(new AppRoute(() => <ChartPage />)), 'The chart page ended');

function HarnessRoot() {
  const { query } = useListenable(page, (current) => current.value);
  const dark = query.text('theme', 'light') === 'dark';
  const direction = query.text('dir', 'ltr') === 'rtl' ? 'rtl' : 'ltr';
  const scheme = dark ? schemes.dark : schemes.light;
  const theme = useMemo(() => appTheme(scheme, direction), [scheme, direction]);
  return (
    <AppPlatformScope value={platform}>
      <SettingsStateScope value={settings}>
        <ThemeProvider theme={theme}>
          <div
            dir={direction}
            style={{ position: 'relative', background: cssColor(scheme.surface), width: '100vw', height: '100dvh' }}
          >
            <ViOverlay>
              <Navigator navigator={navigator} />
            </ViOverlay>
          </div>
        </ThemeProvider>
      </SettingsStateScope>
    </AppPlatformScope>
  );
}

// The animations' frames are counted and timed, each until its pixels are on the canvases.
let frameRequests = 0;
let frameTimes: number[] = [];
const finishDrawing = () => {
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#chart canvas')) {
    canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
  }
};
const timedClock: AnimationClock = {
  now: () => browserAnimationClock.now(),
  requestFrame(callback) {
    frameRequests++;
    return browserAnimationClock.requestFrame(() => {
      const started = performance.now();
      callback();
      finishDrawing();
      frameTimes.push(performance.now() - started);
    });
  },
};
const platform: AppPlatform = { ...pagePlatform(), animationClock: timedClock };

// Paints are counted where every chart canvas begins one: clearing its backing store.
let draws = 0;
const clearRect = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, 'clearRect')!
  .value as CanvasRenderingContext2D['clearRect'];
CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args) {
  if (this.canvas.closest('[data-semantics-label]') !== null) draws++;
  clearRect.apply(this, args);
};

let chartCommits = 0;

function show(next: Partial<PageState>): void {
  const state = { ...page.value, ...next };
  document.documentElement.dir = state.query.text('dir', 'ltr');
  document.documentElement.lang = state.query.text('lang', 'en');
  flushSync(() => (page.value = state));
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** The line chart's own element: it takes the pointers and, focused, the keys. */
function chartElement(): HTMLElement {
  const element = document.querySelector<HTMLElement>('#chart [tabindex]');
  if (element === null) throw new Error('The harness shows no chart that takes input');
  return element;
}

function eventOf(input: HarnessInput, element: HTMLElement): Event {
  if (input.kind === 'key') {
    if (document.activeElement !== element) element.focus();
    return new KeyboardEvent('keydown', { key: input.key, bubbles: true, cancelable: true });
  }
  const box = element.getBoundingClientRect();
  return new PointerEvent(input.type, {
    bubbles: true,
    cancelable: true,
    clientX: box.left + input.x,
    clientY: box.top + input.y,
    pointerId: input.pointerId ?? 1,
    pointerType: input.pointerType,
    isPrimary: true,
    buttons: input.buttons,
    button: input.button ?? (input.type === 'pointermove' ? -1 : 0),
  });
}

const harness: ChartHarness = {
  get draws() {
    return draws;
  },
  show: (query) => show({ query: HarnessQuery.parse(query) }),
  setBox: (box) => show({ box }),
  async timeRedraws(runs) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await nextFrame();
      const started = performance.now();
      show({ generation: page.value.generation + 1 });
      // Reading a pixel makes the browser finish the drawing rather than leave it for the frame.
      finishDrawing();
      times.push(performance.now() - started);
    }
    return times;
  },
  get chartCommits() {
    return chartCommits;
  },
  send(inputs) {
    const element = chartElement();
    for (const input of inputs) element.dispatchEvent(eventOf(input, element));
  },
  async timeInputs(inputs) {
    const element = chartElement();
    const times: number[] = [];
    for (const input of inputs) {
      await nextFrame();
      const framesBefore = frameTimes.length;
      const started = performance.now();
      element.dispatchEvent(eventOf(input, element));
      // React renders what a continuous event changed in a task of its own, queued before this one.
      await nextTask();
      finishDrawing();
      const handled = performance.now() - started;
      await nextFrame();
      times.push(handled + frameTimes.slice(framesBefore).reduce((sum, time) => sum + time, 0));
    }
    return times;
  },
  get animationFrames() {
    return { requested: frameRequests, times: [...frameTimes] };
  },
  resetAnimationFrames() {
    frameRequests = 0;
    frameTimes = [];
  },
};

const root = createRoot(document.getElementById('root')!);
show({});
flushSync(() => root.render(<HarnessRoot />));
navigator.attachHistory(platform.history!);
window.chartHarness = harness;

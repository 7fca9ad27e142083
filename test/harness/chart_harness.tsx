// The chart harness: one chart on generated data, chosen by the query, for the e2e journeys and
// the browser benchmarks. Vite's dev server serves it at /test/harness/; the build for tests
// (scripts/build.mjs --only harness) puts it in dist/harness, which a test host serves with
// --app-dir. It is never part of the app's build.
//
// Query: chart ("line", "donut", "loading"; "uplot" for the benchmark's reference), theme ("light"
// or "dark"), dir ("ltr" or "rtl") and lang, besides what each chart reads (see its scene).
import '../../src/app/theme/app_fonts';

import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { AppPlatformScope, pagePlatform, type AppPlatform } from '../../src/app/app_platform';
import { defaultSeedColor } from '../../src/app/settings_state';
import { cssColor } from '../../src/app/settings/theme_colors';
import { appColorSchemes } from '../../src/app/theme/app_color_scheme';
import { appTheme } from '../../src/app/theme/app_theme';
import { browserAnimationClock, type AnimationClock } from '../../src/platform/animation_clock';
import { DonutScene } from './donut_scene';
import type { ChartHarness, HarnessBox } from './harness_api';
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

const schemes = appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null);

interface PageState {
  readonly query: HarnessQuery;
  readonly box: HarnessBox | null;
  readonly generation: number;
}

function HarnessPage({ query, box, generation }: PageState) {
  const dark = query.text('theme', 'light') === 'dark';
  const direction = query.text('dir', 'ltr') === 'rtl' ? 'rtl' : 'ltr';
  const scheme = dark ? schemes.dark : schemes.light;
  const theme = useMemo(() => appTheme(scheme, direction), [scheme, direction]);
  const name = query.text('chart', 'line');
  const Scene = scenes[name];
  if (Scene === undefined) throw new Error(`The harness has no chart "${name}"`);
  return (
    <AppPlatformScope value={platform}>
      <ThemeProvider theme={theme}>
        <div dir={direction} style={{ background: cssColor(scheme.surface), width: '100vw', height: '100dvh' }}>
          <div
            id="chart"
            data-testid="harness-chart"
            style={box === null ? { width: '100%', height: '100%' } : { width: box.width, height: box.height }}
          >
            <Scene query={query} generation={generation} />
          </div>
        </div>
      </ThemeProvider>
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

const root = createRoot(document.getElementById('root')!);
let state: PageState = { query: HarnessQuery.parse(location.search), box: null, generation: 0 };

function show(next: Partial<PageState>): void {
  state = { ...state, ...next };
  document.documentElement.dir = state.query.text('dir', 'ltr');
  document.documentElement.lang = state.query.text('lang', 'en');
  flushSync(() => root.render(<HarnessPage {...state} />));
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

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
      show({ generation: state.generation + 1 });
      // Reading a pixel makes the browser finish the drawing rather than leave it for the frame.
      finishDrawing();
      times.push(performance.now() - started);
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

show({});
window.chartHarness = harness;

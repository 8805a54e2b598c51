// The outermost element of the screen tree: reads the window metrics afresh on every build,
// keeps the safe-area paddings from growing past the first plausible ones of the same bucket,
// and hands the result, with the scale factors of the design size, to everything below.
import {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { onAppLifecycleChange } from '../../platform/app_lifecycle';
import { nextFrame } from '../../platform/frame';
import { setEdgeToEdge, setSystemBarsStyle } from '../../platform/system_ui';
import { windowMetrics, type WindowMetrics } from '../../platform/window_metrics';
import { InsetGoldenStore, scalingRebuildOnViewportChange } from './inset_golden_store';
import { ScreenScale } from './screen_scale';

const MetricsContext = createContext<WindowMetrics | null>(null);
const ScaleContext = createContext<ScreenScale>(ScreenScale.current);

/** The corrected window metrics of the screen tree. */
export function useWindowMetrics(): WindowMetrics {
  return useContext(MetricsContext) ?? windowMetrics.read();
}

/** The scale factors of the design size. */
export function useScreenScale(): ScreenScale {
  return useContext(ScaleContext);
}

function _resolveWithView(): WindowMetrics {
  return windowMetrics.read();
}

export function InsetGoldenHost({ children }: { children: ReactNode }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => windowMetrics.onChange(rebuild), []);

  useEffect(() => {
    let mounted = true;
    const stop = onAppLifecycleChange((state) => {
      if (state !== 'resumed') return;
      void setEdgeToEdge();
      void setSystemBarsStyle({ icons: 'dark' });
      void nextFrame()
        .then(() => mounted && rebuild())
        .then(() => nextFrame())
        .then(() => mounted && rebuild());
    });
    return () => {
      mounted = false;
      stop();
    };
  }, []);

  const metrics = _resolveWithView();
  InsetGoldenStore.considerRecording(metrics);
  const corrected = InsetGoldenStore.correctAgainstGolden(metrics);
  return (
    <MetricsContext.Provider value={corrected}>
      <ScreenScaleScope metrics={corrected}>{children}</ScreenScaleScope>
    </MetricsContext.Provider>
  );
}

/** The screen-scaling element: new factors only when the rebuild rule asks for them. */
function ScreenScaleScope({ metrics, children }: { metrics: WindowMetrics; children: ReactNode }) {
  const state = useRef<{ metrics: WindowMetrics; scale: ScreenScale } | null>(null);
  if (!state.current || scalingRebuildOnViewportChange(state.current.metrics, metrics)) {
    state.current = { metrics, scale: new ScreenScale(metrics) };
  }
  const scale = state.current.scale;
  useEffect(() => {
    ScreenScale.current = scale;
  }, [scale]);
  const m = state.current.metrics;
  const style = {
    '--pelto-sw': String(scale.scaleWidth),
    '--pelto-sh': String(scale.scaleHeight),
    '--pelto-st': String(scale.scaleText),
    '--pelto-safe-top': `${m.padding.top}px`,
    '--pelto-safe-right': `${m.padding.right}px`,
    '--pelto-safe-bottom': `${m.padding.bottom}px`,
    '--pelto-safe-left': `${m.padding.left}px`,
    '--pelto-view-padding-top': `${m.viewPadding.top}px`,
    '--pelto-view-padding-bottom': `${m.viewPadding.bottom}px`,
  } as CSSProperties;
  return (
    <ScaleContext.Provider value={scale}>
      <div className="pelto-screen" style={style}>
        {children}
      </div>
    </ScaleContext.Provider>
  );
}

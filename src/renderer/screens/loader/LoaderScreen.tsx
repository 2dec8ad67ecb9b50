/*
 * Draws the loader from the state useLoaderController returns, keeping no state of its own. The
 * phase, source and shown sizes go through the loader-rules helpers, whose answers pick between a
 * progress block, a detail line and an idle animation. The root's data attributes expose phase,
 * source and finished to styles or other page code.
 */
import { LOGO_URL } from "../../assets/art";
import type { BridgeClient } from "../../shell/bridge-client";
import {
  barPercent,
  detailLine,
  formatLauncherMegabytes,
  isStartupGuard,
  showsDots,
  showsProgress,
  statusWord,
} from "./loader-rules";
import { useLoaderController } from "./use-loader-controller";
import "./loader.css";

export interface LoaderScreenProps {
  bridge: BridgeClient;
  splashMode: boolean;
  onLoaded?: () => void;
}

export function LoaderScreen({ bridge, splashMode, onLoaded }: LoaderScreenProps) {
  const state = useLoaderController(bridge, splashMode, onLoaded);
  const { phase, source, shown } = state;
  // A guard screen gets its own class and no idle bar.
  const guard = isStartupGuard(phase, source);
  const progress = showsProgress(phase, shown);
  // One value feeds the fill width, the label and aria-valuenow, so they cannot disagree.
  const percent = barPercent(phase, shown);
  // Left null during progress, so the detail line and the size counter are not shown together.
  const detail = progress ? null : detailLine(phase, source, state.errorText);
  // The moving bar suggests ongoing work, so it is left out for the guard and for an error, where
  // it would mislead.
  const idleBar = !progress && !guard && phase !== "error";
  // With a dots count of 2 the text is ".."; phases without dots get an empty string, but the span
  // stays in place.
  const dots = showsDots(phase) ? ".".repeat(state.dots) : "";

  return (
    <div
      className={`loader drag-region${guard ? " is-guard" : ""}`}
      data-phase={phase}
      data-source={source}
      data-finished={state.finished ? "true" : "false"}
    >
      <div className="loader__glow" />
      <img className="loader__logo" src={LOGO_URL} alt="VEXA" width={96} height={96} draggable={false} />
      <div className={`loader__word${progress ? " is-covered" : ""}`} aria-live="polite">
        <span className="loader__word-text">{statusWord(phase, source)}</span>
        <span className="loader__dots">{dots}</span>
      </div>
      {detail && <div className="loader__detail">{detail}</div>}
      {progress && (
        <div className="loader__progress">
          <div className="loader__progress-line">
            <span className="loader__progress-label">ЗАГРУЗКА ЛАУНЧЕРА:</span>
            <span className="loader__progress-sizes">
              {formatLauncherMegabytes(shown.transferred)} / {formatLauncherMegabytes(shown.total)}
            </span>
          </div>
          <div
            className="loader__bar"
            role="progressbar"
            aria-label={`Обновление ${percent}%`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="loader__bar-fill" style={{ width: `${percent}%` }} />
          </div>
        </div>
      )}
      {idleBar && (
        <div className="loader__idle" aria-hidden="true">
          <div className="loader__idle-runner" />
        </div>
      )}
    </div>
  );
}

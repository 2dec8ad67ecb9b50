/*
 * Draws the settings screen: the game folder controls, the file check, and a before-and-after
 * comparison of two graphics modes. The component holds almost no logic of its own; a controller
 * hook supplies values and handlers, and the markup binds them. The selected preview index ties
 * the right side together, choosing the compared pair, the marked thumbnail and the pictures to
 * load ahead. Outside services such as the bridge, notifications and the clipboard reach the
 * controller through one dependency object built here.
 */
import { type KeyboardEvent, memo, useEffect, useMemo, useRef } from "react";
import { backgroundOf } from "../../assets/art";
import { COMPARISON_PAIRS } from "../../assets/comparison";
import { getBridgeClient } from "../../shell/bridge-client";
import { navigate } from "../../shell/navigation";
import { openGameSelect } from "../../shell/page-events";
import { preloadImages } from "../../shell/preload-images";
import { Icon } from "../../ui/IconSprite";
import { publishNotification } from "../../ui/notifications/notification-bus";
import { SideRail } from "../../ui/SideRail";
import { WindowControls } from "../../ui/WindowControls";
import { type GraphicsMode, previewNeighbours } from "./settings-rules";
import { useCompareDrag } from "./use-compare-drag";
import {
  CLIPBOARD_MISSING_MESSAGE,
  type SettingsDeps,
  useSettingsController,
} from "./use-settings-controller";
import "./settings.css";

/**
 * "active" tells whether the screen is in use and gates the preloading; it does not stop the
 * markup from being drawn. "selectedGame" picks the background, the root class and the game name.
 */
export interface SettingsScreenProps {
  active: boolean;
  selectedGame: 0 | 1;
}

/**
 * Gathers the real services the controller works with, so the hook receives them as an argument
 * instead of reaching for globals itself.
 */
function defaultDeps(): SettingsDeps {
  return {
    client: getBridgeClient(),
    // Passes on only the request, so the controller does not see what publishNotification returns
    // beyond this function's declared type.
    notify: (request) => publishNotification(request),
    logError: (...values) => console.error(...values),
    writeClipboard: async (text) => {
      // The optional chaining covers both a missing clipboard object and a missing method.
      // Throwing turns either case into a rejected promise with a known message, which the caller
      // can handle like a failed write.
      if (!navigator.clipboard?.writeText) throw new Error(CLIPBOARD_MISSING_MESSAGE);
      await navigator.clipboard.writeText(text);
    },
    navigateHome: () => navigate("/"),
  };
}

/** Enter or Space act like a click on an element drawn as a button. */
const onActivateKey = (action: () => void) => (event: KeyboardEvent) => {
  // The space bar reports its key as a single space character. Other keys fall through untouched,
  // so Tab still moves the focus.
  if (event.key === "Enter" || event.key === " ") {
    // Stops the browser's own reaction, such as Space scrolling the page, before the action runs.
    event.preventDefault();
    action();
  }
};

/**
 * Only a picture of the state. It is hidden from assistive technology because the real checkbox
 * beside it in the same label already announces whether it is checked.
 */
function Check({ checked }: { checked: boolean }) {
  return (
    <span className={`settings-check__box${checked ? " is-on" : ""}`} aria-hidden="true">
      <svg viewBox="0 0 12 12" aria-hidden="true">
        <path d="M2.4 6.3 5 8.8l4.8-5.4" fill="none" stroke="currentColor" strokeWidth="1.9" />
      </svg>
    </span>
  );
}

/**
 * memo skips redrawing while mode, selected and onSelect keep their identity, so a change
 * elsewhere, for instance in the copy tooltip, leaves the list alone. A handler created anew on
 * each render would defeat this.
 */
const Thumbnails = memo(function Thumbnails({
  mode,
  selected,
  onSelect,
}: {
  /**
   * Used directly as the key into each pair, so its values must match the pair's field names.
   * Changing it swaps the picture in every thumbnail while the selection stays.
   */
  mode: GraphicsMode;
  /**
   * A position in COMPARISON_PAIRS, counted from 0; the spoken label adds 1, so index 0 reads as
   * "Превью 1".
   */
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className="settings-thumbs">
      {COMPARISON_PAIRS.map((pair, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the table is fixed; the index is the pair
          key={index}
          type="button"
          className={`settings-thumb${index === selected ? " is-selected" : ""}`}
          aria-label={`Превью ${index + 1}`}
          aria-pressed={index === selected}
          onClick={() => onSelect(index)}
        >
          <img src={pair[mode]} alt="" draggable={false} />
        </button>
      ))}
    </div>
  );
});

/**
 * Runs the controller first, because the compared pair, the drag hook and the preloading all
 * depend on the index it returns.
 */
export function SettingsScreen({ active, selectedGame }: SettingsScreenProps) {
  // The empty list keeps one dependency object across renders, so the controller does not receive
  // a new object on each one.
  const deps = useMemo(defaultDeps, []);
  const s = useSettingsController({ active, selectedGame, deps });
  // An index outside the table falls back to the first pair, so the comparison has pictures to
  // draw.
  const pair = COMPARISON_PAIRS[s.selectedPreviewIndex] ?? COMPARISON_PAIRS[0];
  // The ref goes on the whole comparison box, while the two handlers go on the handle inside it,
  // so pointer and keyboard input start at the handle.
  const { previewRef, onComparePointerDown, onCompareKeyDown } = useCompareDrag(s.selectedPreviewIndex);

  // The pair shown and its neighbours are decoded ahead, each address once per visit.
  const preloaded = useRef(new Set<string>());
  // Runs again when the screen becomes active or another preview is chosen. An inactive screen
  // requests nothing, so its pictures wait until it is opened.
  useEffect(() => {
    if (!active) return;
    const wanted: string[] = [];
    // The indexes returned here are used without a fallback, so previewNeighbours must stay within
    // the table length it is given.
    for (const index of previewNeighbours(s.selectedPreviewIndex, COMPARISON_PAIRS.length)) {
      // Both pictures of a pair are needed whatever graphics mode is set, because the comparison
      // draws them together.
      for (const url of [COMPARISON_PAIRS[index].default, COMPARISON_PAIRS[index].advanced]) {
        // The set lives in a ref, so it survives renders and changing it causes none. An address
        // is marked as soon as it is queued, which means a picture that fails to load is not
        // requested again by this effect.
        if (!preloaded.current.has(url)) {
          preloaded.current.add(url);
          wanted.push(url);
        }
      }
    }
    // The list is empty when the pair and its neighbours were all queued before.
    preloadImages(wanted);
  }, [active, s.selectedPreviewIndex]);

  // The path row exists only while automatic detection is off, and the test server switch only
  // when isDev is set. Folder and copy controls are spans, so each needs its role, tabIndex and
  // key handler together to work from the keyboard. "void" marks promises the click handlers do
  // not wait for. The handle's aria-valuenow is a constant here, so later renders leave that
  // attribute alone. A graphics mode button is marked from the controller's state, not from the
  // click itself.
  return (
    <div
      className={`screen-root settings settings--game${selectedGame}`}
      data-testid="settings-screen"
      data-loaded={s.loaded ? "true" : "false"}
    >
      <img className="settings__background" src={backgroundOf(selectedGame)} alt="" draggable={false} />
      <div className="settings__shade" aria-hidden="true" />
      <SideRail
        active="settings"
        onHomeClick={() => navigate("/")}
        onSettingsClick={() => navigate("/settings")}
      />
      <WindowControls onHide={() => deps.client.hideApp()} onClose={() => deps.client.closeApp()} />

      <aside className="settings-sidebar">
        <h2 className="settings__title">ПУТЬ К ПАПКЕ</h2>
        <label className="settings-check no-drag">
          <input
            type="checkbox"
            data-testid="auto-detect"
            checked={s.autoDetectGamePath}
            onChange={() => void s.onToggleAutoDetectPath()}
          />
          <Check checked={s.autoDetectGamePath} />
          <span>Выбрать автоматически</span>
        </label>

        {!s.autoDetectGamePath && (
          <div className="settings-path no-drag" data-testid="path-row">
            <span
              className={`settings-path__text${s.gamePath ? "" : " is-empty"}`}
              data-testid="path-text"
              title={s.gameFolder || s.gamePath}
            >
              {s.gamePathDisplay}
            </span>
            {/* biome-ignore lint/a11y/useSemanticElements: drawn as an icon tile; keyboard handled below */}
            <span
              className="settings-path__btn"
              role="button"
              tabIndex={0}
              aria-label="Выбрать папку"
              data-testid="folder-button"
              onClick={() => void s.onSelectGamePath()}
              onKeyDown={onActivateKey(() => void s.onSelectGamePath())}
            >
              <Icon name="folder-solid" size={15} />
            </span>
            {/* biome-ignore lint/a11y/useSemanticElements: drawn as an icon tile; keyboard handled below */}
            <span
              className={`settings-path__btn settings-copy${s.isCopyTooltipSuccess ? " is-copied" : ""}`}
              role="button"
              tabIndex={0}
              aria-label="Скопировать путь"
              data-testid="copy-button"
              onClick={() => void s.onCopyPath()}
              onKeyDown={onActivateKey(() => void s.onCopyPath())}
            >
              <Icon name="copy" size={14} />
              <span className="settings-copy__tooltip" role="tooltip" data-testid="copy-tooltip">
                {s.copyPathTooltipText}
              </span>
            </span>
          </div>
        )}

        <button
          type="button"
          className="settings-action settings-action--primary no-drag"
          onClick={() => void s.onVerifyFiles()}
        >
          <Icon name="shield-check" size={16} />
          ПРОВЕРКА ФАЙЛОВ
        </button>
        <button type="button" className="settings-action no-drag" onClick={openGameSelect}>
          <Icon name="swap" size={16} />
          СМЕНИТЬ ВЕРСИЮ ИГРЫ
        </button>

        {s.isDev && (
          <label className="settings-check settings-check--dev no-drag" data-testid="test-server">
            <input type="checkbox" checked={s.testServer} onChange={() => void s.onToggleTestServer()} />
            <Check checked={s.testServer} />
            <span>Вход на тестовый сервер</span>
          </label>
        )}

        <div className="settings-game" aria-hidden="true">
          <img src={backgroundOf(selectedGame)} alt="" draggable={false} />
          <span className="settings-game__body">
            <span className="settings-game__caption">НАСТРОЙКИ ИГРЫ</span>
            <span className="settings-game__name">
              <b>VEXA</b> {selectedGame === 1 ? "CRMP 2.0" : "CRMP"}
            </span>
          </span>
        </div>
        <div className="settings__version" data-testid="launcher-version">
          v. {s.launcherVersion}
        </div>
      </aside>

      <section className="settings-graphics">
        <h2 className="settings__title">НАСТРОЙКИ ГРАФИКИ</h2>
        <div className="settings-compare no-drag" ref={previewRef} data-testid="comparison">
          <img className="settings-compare__picture" src={pair.default} alt="" draggable={false} />
          <span className="settings-compare__label settings-compare__label--default">
            СТАНДАРТНАЯ ГРАФИКА
          </span>
          <div className="settings-compare__improved">
            <img className="settings-compare__picture" src={pair.advanced} alt="" draggable={false} />
            <span className="settings-compare__label settings-compare__label--advanced">
              УЛУЧШЕННАЯ ГРАФИКА
            </span>
          </div>
          <div
            className="settings-compare__handle"
            role="slider"
            tabIndex={0}
            aria-label="Сравнение графики"
            aria-valuemin={6}
            aria-valuemax={94}
            aria-valuenow={31}
            data-testid="compare-handle"
            onPointerDown={onComparePointerDown}
            onKeyDown={onCompareKeyDown}
          >
            <span className="settings-compare__knob" aria-hidden="true">
              <svg viewBox="0 0 20 12" aria-hidden="true">
                <path d="M6 1 1 6l5 5M14 1l5 5-5 5" fill="none" stroke="currentColor" strokeWidth="1.8" />
              </svg>
            </span>
          </div>
        </div>

        <Thumbnails
          mode={s.graphicsMode}
          selected={s.selectedPreviewIndex}
          onSelect={s.setSelectedPreviewIndex}
        />

        <div className="settings-modes">
          {(
            [
              ["default", "СТАНДАРТНАЯ ГРАФИКА"],
              ["advanced", "УЛУЧШЕННАЯ ГРАФИКА"],
            ] as const
          ).map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              className={`settings-mode no-drag${s.graphicsMode === mode ? " is-selected" : ""}`}
              data-mode={mode}
              aria-pressed={s.graphicsMode === mode}
              onClick={() => void s.onSelectGraphicsMode(mode)}
            >
              {s.graphicsMode === mode && <span className="settings-mode__mark">✓</span>}
              {label}
            </button>
          ))}
        </div>
      </section>
    </div>
  );
}

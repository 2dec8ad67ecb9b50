import { type MouseEvent, useEffect, useLayoutEffect, useState } from "react";
import type { BridgeClient } from "../../shell/bridge-client";
import { type ConfirmRecord, type ErrorModalRecord, toConfirm, toErrorModal } from "./dialog-records";
import "./dialogs.css";

/** Error modal and confirmation dialog raised by the background; the confirmation stands on top. */
export function DialogHost({
  bridge,
  onOpenChange,
}: {
  bridge: BridgeClient;
  /** Told whether a dialog stands, so the shell can make the layers beneath it inert. */
  onOpenChange?: (open: boolean) => void;
}) {
  const [errorModal, setErrorModal] = useState<ErrorModalRecord | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRecord | null>(null);
  const open = errorModal !== null || confirm !== null;

  // Before the dialog is painted: a key pressed once it shows must find the layers beneath it
  // already inert, or Tab would walk out of the dialog into them.
  useLayoutEffect(() => {
    onOpenChange?.(open);
  }, [open, onOpenChange]);

  useEffect(() => {
    const offs = [
      bridge.subscribe("dialogs", "onErrorModal", (p) => {
        const record = toErrorModal(p);
        if (record) setErrorModal(record);
      }),
      bridge.subscribe("dialogs", "onDialog", (p) => {
        const record = toConfirm(p);
        if (record) setConfirm(record);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [bridge]);

  const onBackdrop = (action: () => void) => (event: MouseEvent) => {
    if (event.target === event.currentTarget) action();
  };
  const cancel = () => {
    setConfirm(null);
    bridge.cancelDialog();
  };
  const accept = () => {
    setConfirm(null);
    bridge.acceptDialog();
  };

  return (
    <>
      {errorModal && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside is the keyboard path
        // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes on click
        <div
          className="dialog-backdrop no-drag"
          data-dialog="error"
          inert={confirm !== null}
          onClick={onBackdrop(() => setErrorModal(null))}
        >
          <div
            className="dialog-box dialog-box--error"
            role="alertdialog"
            aria-modal="true"
            aria-label={errorModal.title}
          >
            <div className="dialog-box__title">{errorModal.title}</div>
            <div className="dialog-box__text">{errorModal.text}</div>
            <div className="dialog-box__actions">
              <button
                type="button"
                className="dialog-btn dialog-btn--primary"
                // biome-ignore lint/a11y/noAutofocus: a modal takes the keyboard focus from the layers it covers
                autoFocus
                onClick={() => setErrorModal(null)}
              >
                Понятно
              </button>
            </div>
          </div>
        </div>
      )}
      {confirm && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the buttons inside are the keyboard path
        // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only cancels on click
        <div className="dialog-backdrop no-drag" data-dialog="confirm" onClick={onBackdrop(cancel)}>
          <div className="dialog-box" role="dialog" aria-modal="true" aria-label={confirm.title}>
            <div className="dialog-box__title dialog-box__title--plain">{confirm.title}</div>
            {confirm.text && <div className="dialog-box__text">{confirm.text}</div>}
            <div className="dialog-box__actions">
              <button type="button" className="dialog-btn" onClick={cancel}>
                {confirm.cancel}
              </button>
              <button
                type="button"
                className="dialog-btn dialog-btn--primary"
                // biome-ignore lint/a11y/noAutofocus: a modal takes the keyboard focus from the layers it covers
                autoFocus
                onClick={accept}
              >
                {confirm.accept}
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

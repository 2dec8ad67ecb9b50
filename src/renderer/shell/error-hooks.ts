// Page-wide error reporting: console only; the background copies console errors into its log.

export function installGlobalErrorHooks(target: Window = window): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    console.error("Необработанное отклонение promise:", event.reason);
  };
  const onError = (event: ErrorEvent) => {
    console.error("Ошибка JavaScript:", event.error ?? event.message);
  };
  target.addEventListener("unhandledrejection", onRejection);
  target.addEventListener("error", onError);
  return () => {
    target.removeEventListener("unhandledrejection", onRejection);
    target.removeEventListener("error", onError);
  };
}

// Runs before the page's modules: the splash window shows the loader's placeholder at once.
(() => {
  try {
    if (new URLSearchParams(window.location.search).get("splash") === "1") {
      document.documentElement.classList.add("splash-boot");
    }
  } catch (_) {
    /* no placeholder then */
  }
})();

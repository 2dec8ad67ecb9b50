// One inline SVG sprite for every icon of the page; <Icon name="…"> points into it.

export type IconName =
  | "window-minimize"
  | "times"
  | "cog"
  | "folder-solid"
  | "home"
  | "vk"
  | "telegram"
  | "shop"
  | "forum"
  | "support"
  | "arrow-right"
  | "play"
  | "pause"
  | "exclamation"
  | "download"
  | "copy"
  | "shield-check"
  | "swap";

/**
 * Holds the drawings that Icon refers to by id, so it has to be in the same document as the icons,
 * and once is enough, since ids should be unique. Each symbol id is "icon-" plus an IconName. The
 * compiler does not tie the two together: a new icon needs both a name in the union and a symbol
 * here, and a name without its symbol compiles but draws nothing.
 */
export function IconSprite() {
  // Zero size and absolute positioning keep the sprite from taking up room in the layout, while
  // its symbols stay available for reference. The shapes are filled with currentColor, so an icon
  // takes the text colour of the place it is used in, and hover or active styles can recolour it
  // through `color` alone. The cog and support shapes rely on the even-odd fill rule to cut the
  // holes in their outlines; dropping it may fill them in.
  return (
    <svg
      aria-hidden="true"
      width="0"
      height="0"
      style={{ position: "absolute", width: 0, height: 0, overflow: "hidden" }}
    >
      <title>icons</title>
      <defs>
        <symbol id="icon-window-minimize" viewBox="0 0 24 24">
          <rect x="5" y="15.5" width="14" height="2.4" rx="1.2" fill="currentColor" />
        </symbol>
        <symbol id="icon-times" viewBox="0 0 24 24">
          <path
            d="M6.4 4.7 12 10.3l5.6-5.6 1.7 1.7-5.6 5.6 5.6 5.6-1.7 1.7-5.6-5.6-5.6 5.6-1.7-1.7 5.6-5.6-5.6-5.6Z"
            fill="currentColor"
          />
        </symbol>
        <symbol id="icon-cog" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            fillRule="evenodd"
            d="M10.3 2h3.4l.5 2.6c.6.2 1.2.5 1.7.9l2.5-.9 1.7 2.9-2 1.7c.1.6.1 1.3 0 1.9l2 1.7-1.7 2.9-2.5-.9c-.5.4-1.1.7-1.7.9l-.5 2.6h-3.4l-.5-2.6c-.6-.2-1.2-.5-1.7-.9l-2.5.9-1.7-2.9 2-1.7a6 6 0 0 1 0-1.9l-2-1.7 1.7-2.9 2.5.9c.5-.4 1.1-.7 1.7-.9ZM12 8.6a3.4 3.4 0 1 0 0 6.8 3.4 3.4 0 0 0 0-6.8Z"
            transform="translate(0 1.5) scale(1 0.94)"
          />
        </symbol>
        <symbol id="icon-folder-solid" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.4l2 2h8.6A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5Z"
          />
        </symbol>
        <symbol id="icon-home" viewBox="0 0 24 24">
          <path fill="currentColor" d="M12 3.2 2.8 11h2.7v9h5v-5.6h3V20h5v-9h2.7Z" />
        </symbol>
        <symbol id="icon-vk" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            d="M12.9 17.5c-5.5 0-8.7-3.8-8.8-10h2.8c.1 4.6 2.1 6.5 3.7 6.9V7.5h2.6v3.9c1.6-.2 3.2-2 3.8-3.9h2.6a7.7 7.7 0 0 1-3.5 5 7.9 7.9 0 0 1 4.1 5h-2.9a5 5 0 0 0-4.1-3.6v3.6Z"
          />
        </symbol>
        <symbol id="icon-telegram" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            d="M20.7 4.3 3.4 11c-1.2.5-1.2 1.2-.2 1.5l4.4 1.4 1.7 5.2c.2.6.4.8.9.8.4 0 .6-.2.9-.4l2.1-2 4.4 3.2c.8.5 1.4.2 1.6-.8l2.9-13.6c.3-1.2-.5-1.7-1.4-1.3ZM9 13.6l8.8-5.5c.4-.3.8-.1.5.2l-7.2 6.5-.3 3.1Z"
          />
        </symbol>
        <symbol id="icon-shop" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            d="M4 4h2.2l.6 2.5h13.4l-1.8 7.3a1.5 1.5 0 0 1-1.4 1.2H8.6l.4 1.5H18v2H7.4L4.6 6H4Zm5 16.5a1.5 1.5 0 1 1 3 0 1.5 1.5 0 0 1-3 0Zm6.5 0a1.5 1.5 0 1 1 3 0 1.5 1.5 0 0 1-3 0Z"
          />
        </symbol>
        <symbol id="icon-forum" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            d="M3 5.5A1.5 1.5 0 0 1 4.5 4h10A1.5 1.5 0 0 1 16 5.5v6a1.5 1.5 0 0 1-1.5 1.5H8l-4 3v-3.2a1.5 1.5 0 0 1-1-1.3Zm15 3h1.5A1.5 1.5 0 0 1 21 10v6a1.5 1.5 0 0 1-1 1.4V20l-3.4-2.5H11a1.5 1.5 0 0 1-1.5-1.5v-1H15a3 3 0 0 0 3-3Z"
          />
        </symbol>
        <symbol id="icon-support" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            fillRule="evenodd"
            d="M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18Zm0 3.2a5.8 5.8 0 1 0 0 11.6 5.8 5.8 0 0 0 0-11.6ZM12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6Z"
          />
        </symbol>
        <symbol id="icon-arrow-right" viewBox="0 0 24 24">
          <path fill="currentColor" d="M4 11h11.2l-4.1-4.1L12.5 5.5 19 12l-6.5 6.5-1.4-1.4 4.1-4.1H4Z" />
        </symbol>
        <symbol id="icon-play" viewBox="0 0 24 24">
          <path fill="currentColor" d="M7 4.5v15l12.5-7.5Z" />
        </symbol>
        <symbol id="icon-pause" viewBox="0 0 24 24">
          <path fill="currentColor" d="M6 4.5h4v15H6Zm8 0h4v15h-4Z" />
        </symbol>
        <symbol id="icon-exclamation" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            d="M10.6 4h2.8l-.4 10h-2Zm-.1 13.2a1.5 1.5 0 1 1 3 0 1.5 1.5 0 0 1-3 0Z"
          />
        </symbol>
        <symbol id="icon-download" viewBox="0 0 24 24">
          <path fill="currentColor" d="M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16 6.3 10.3l1.4-1.4 3.3 3.3Z" />
          <path fill="currentColor" d="M4 14h2v4h12v-4h2v6H4Z" />
        </symbol>
        <symbol id="icon-copy" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            d="M8 3h10a2 2 0 0 1 2 2v11h-2V5H8Zm-3 4h9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2Zm0 2v10h9V9Z"
          />
        </symbol>
        <symbol id="icon-shield-check" viewBox="0 0 24 24">
          <path
            fill="currentColor"
            d="M12 2 4 5v6c0 5 3.4 9.3 8 11 4.6-1.7 8-6 8-11V5Zm-1.2 13.6-3.5-3.5 1.4-1.4 2.1 2.1 4.9-4.9 1.4 1.4Z"
          />
        </symbol>
        <symbol id="icon-swap" viewBox="0 0 24 24">
          <path fill="currentColor" d="M7 4 3 8l4 4V9h11V7H7Zm10 8v3H6v2h11v3l4-4Z" />
        </symbol>
      </defs>
    </svg>
  );
}

/**
 * Draws one sprite symbol by reference: the name "cog" becomes "#icon-cog", which the browser
 * looks up in the current document. `size` sets both width and height in pixels, 16 by default,
 * and the symbol's 24 by 24 view box is scaled to fit, so size 18 draws the cog at three quarters
 * of its grid. `className` is added after the base "icon" class and does not replace it.
 */
export function Icon({ name, className, size = 16 }: { name: IconName; className?: string; size?: number }) {
  // The icon is hidden from assistive technology and kept out of the tab order, so it gives a
  // button no accessible name. A button that holds nothing else must carry its own aria-label, as
  // those in SideRail and WindowControls do.
  return (
    <svg
      className={className ? `icon ${className}` : "icon"}
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <use href={`#icon-${name}`} />
    </svg>
  );
}

/*
 * Draws a fixed news card: an inline vector scene with the badge, date and title laid over it. The
 * game number does nothing but choose a CSS class on the card, and the sky's gradient stops carry
 * classes in place of colours, so the stylesheet can tint the scene for each game without a second
 * drawing.
 */
import { memo } from "react";
import { Icon } from "../../ui/IconSprite";

/** The static news card of the right column; it has no action. */
function NewsBannerView({ game }: { game: 0 | 1 }) {
  // Shapes are painted in document order, from sky and sun to city and road; the fade must stay
  // last to darken everything behind the text. It is clear down to 35% of the height, 77 of 220
  // units, then grows to 0.92 opacity. "slice" fills the card and crops the excess: a 480 by 220
  // box scales the scene by 2 to 480 by 440 and cuts 110 at the top and bottom. Gradient ids
  // belong to the whole page, so no other element may reuse them.
  return (
    <article className={`home-news home-news--game${game}`} aria-label="Новости">
      <svg
        className="home-news__art"
        viewBox="0 0 240 220"
        preserveAspectRatio="xMidYMid slice"
        aria-hidden="true"
      >
        <defs>
          <linearGradient id="home-news-sky" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" className="home-news__sky-top" />
            <stop offset="1" className="home-news__sky-bottom" />
          </linearGradient>
          <radialGradient id="home-news-glow" cx="0.72" cy="0.3" r="0.55">
            <stop offset="0" stopColor="#fff" stopOpacity="0.55" />
            <stop offset="1" stopColor="#fff" stopOpacity="0" />
          </radialGradient>
          <linearGradient id="home-news-fade" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0.35" stopColor="#07080d" stopOpacity="0" />
            <stop offset="1" stopColor="#07080d" stopOpacity="0.92" />
          </linearGradient>
        </defs>
        <rect width="240" height="220" fill="url(#home-news-sky)" />
        <circle cx="168" cy="70" r="110" fill="url(#home-news-glow)" />
        <g className="home-news__sun">
          <circle cx="168" cy="86" r="40" />
          <g className="home-news__sun-cuts">
            <rect x="120" y="94" width="96" height="3" />
            <rect x="120" y="103" width="96" height="4" />
            <rect x="120" y="113" width="96" height="5" />
          </g>
        </g>
        <path
          className="home-news__hills"
          d="M0 128 34 112 70 124 104 102 142 122 178 106 214 118 240 110V220H0Z"
        />
        <path
          className="home-news__city"
          d="M0 134h12v-14h8v-10h7v10h6v-22h11v22h5v-12h10v16h8v-28h4v-6h5v6h4v28h7v-14h11v10h7v-24h13v24h6v-10h9v16h10v-20h9v20h11v-8h8v8h12v-18h10v18h6V150H0Z"
        />
        <path className="home-news__ground" d="M0 148h240v72H0Z" />
        <path className="home-news__road" d="M96 148h48l58 72H38Z" />
        <g className="home-news__lane">
          <path d="M119 152h2l1 8h-4Z" />
          <path d="M118 166h4l1.5 12h-7Z" />
          <path d="M116.5 186h7l2.5 18h-12Z" />
        </g>
        <g className="home-news__grid" strokeWidth="1">
          <path d="M0 160h240M0 176h240M0 198h240" />
          <path d="M96 148 0 196M144 148l96 48" />
        </g>
        <rect width="240" height="220" fill="url(#home-news-fade)" />
      </svg>
      <div className="home-news__badge">НОВОСТИ</div>
      <div className="home-news__text">
        <time className="home-news__date" dateTime="2026-06-20">
          20.06.2026
        </time>
        <div className="home-news__title">
          <span>ГЛОБАЛЬНОЕ</span>
          <span>ОБНОВЛЕНИЕ</span>
        </div>
        <div className="home-news__more">
          Подробнее <Icon name="arrow-right" size={13} />
        </div>
      </div>
    </article>
  );
}

/**
 * The only prop is a number, so the large drawing is rendered again just when the game changes,
 * not on each progress update of the home screen.
 */
export const NewsBanner = memo(NewsBannerView);

import { memo } from "react";
import { Icon } from "../../ui/IconSprite";

/** The static news card of the right column; it has no action. */
function NewsBannerView({ game }: { game: 0 | 1 }) {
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
        <circle cx="172" cy="62" r="120" fill="url(#home-news-glow)" />
        <g className="home-news__rays" stroke="#fff" strokeOpacity="0.09" strokeWidth="10">
          <path d="M172 62 20 240" />
          <path d="M172 62 110 260" />
          <path d="M172 62 230 250" />
        </g>
        <path
          className="home-news__hills"
          d="M0 150 30 132 62 144 96 118 130 136 160 112 196 130 240 108V220H0Z"
          opacity="0.75"
        />
        <path
          className="home-news__city"
          d="M0 170h14v-22h10v-14h9v14h7v-30h14v30h6v-18h12v26h10v-40h5v-8h6v8h5v40h9v-20h14v14h8v-34h16v34h7v-16h10v24h12v-28h11v28h13v-12h9v44H0Z"
        />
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

export const NewsBanner = memo(NewsBannerView);

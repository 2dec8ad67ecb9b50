/*
 * Draws the social and resource links as real anchors whose clicks never navigate the page itself.
 * One shared handler cancels the browser's own action, reads the address from the clicked anchor
 * and gives it to the parent, which does the opening. A new link therefore needs only an href and
 * this handler.
 */
import { type MouseEvent, memo } from "react";
import { HOME_LINKS } from "../../../shared/links";
import { Icon, type IconName } from "../../ui/IconSprite";

export interface HomeLinksProps {
  /**
   * Null is part of the type because getAttribute returns it when the anchor has no href.
   */
  onOpen: (target: string | null) => void;
}

/**
 * Each key also indexes HOME_LINKS, so a new row needs an address there under the same key. The
 * accent flag only adds a CSS class.
 */
const RESOURCES: { key: "shop" | "forum" | "support"; label: string; icon: IconName; accent?: boolean }[] = [
  { key: "shop", label: "Магазин", icon: "shop", accent: true },
  { key: "forum", label: "Форум", icon: "forum" },
  { key: "support", label: "Поддержка", icon: "support" },
];

/** Social circles and resource rows; each opens its target in the user's browser. */
function HomeLinksView({ onOpen }: HomeLinksProps) {
  // The bound target is the link's own address, so what the user hovers is what opens.
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // Without this the anchor would load its address in the launcher's own page and replace the
    // interface.
    event.preventDefault();
    event.stopPropagation();
    // currentTarget is the anchor even when the click lands on the icon inside it. The attribute
    // is taken as written, whereas the href property would return the resolved form of the
    // address.
    onOpen(event.currentTarget.getAttribute("href"));
  };
  return (
    <div className="home-links">
      <section className="home-links__group">
        <h2 className="home-links__heading">НАШИ СОЦ. СЕТИ</h2>
        <div className="home-links__socials">
          <a
            className="home-links__circle home-links__circle--vk no-drag"
            href={HOME_LINKS.vk}
            onClick={open}
            aria-label="ВКонтакте"
            title="ВКонтакте"
            data-link="vk"
            draggable={false}
          >
            <Icon name="vk" size={20} />
          </a>
          <a
            className="home-links__circle home-links__circle--telegram no-drag"
            href={HOME_LINKS.telegram}
            onClick={open}
            aria-label="Telegram"
            title="Telegram"
            data-link="telegram"
            draggable={false}
          >
            <Icon name="telegram" size={19} />
          </a>
        </div>
      </section>
      <section className="home-links__group">
        <h2 className="home-links__heading">ПОЛЕЗНЫЕ РЕСУРСЫ</h2>
        <div className="home-links__rows">
          {RESOURCES.map((r) => (
            <a
              key={r.key}
              className={`home-links__row no-drag${r.accent ? " home-links__row--accent" : ""}`}
              href={HOME_LINKS[r.key]}
              onClick={open}
              data-link={r.key}
              draggable={false}
            >
              <span className="home-links__row-icon">
                <Icon name={r.icon} size={16} />
              </span>
              <span className="home-links__row-label">{r.label}</span>
              <span className="home-links__row-arrow">
                <Icon name="arrow-right" size={14} />
              </span>
            </a>
          ))}
        </div>
      </section>
    </div>
  );
}

/**
 * Skips drawing again while onOpen stays the same function, so a parent that passes a new one on
 * each render loses this gain.
 */
export const HomeLinks = memo(HomeLinksView);

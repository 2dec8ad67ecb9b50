import "./HomeScreen.css";

export interface HomeScreenProps {
  /** The home route is the displayed one. */
  active: boolean;
  /** The game shown: 0 the first, 1 the second. */
  selectedGame?: 0 | 1;
}

const TITLES = ["VEXA CRMP", "VEXA CRMP 2.0"] as const;

export function HomeScreen({ active, selectedGame = 0 }: HomeScreenProps) {
  const [brand, ...rest] = TITLES[selectedGame].split(" ");
  return (
    <div className={`home home--game${selectedGame}`} data-active={active ? "true" : "false"}>
      <div className="home__group">
        <header className="home__title">
          <div className="home__tagline">
            <span className="home__accent">CRMP</span> ROLEPLAY ЭКШЕН
          </div>
          <h1 className="home__heading">
            <span className="home__accent">{brand}</span> {rest.join(" ")}
          </h1>
        </header>
        <div className="home__bottom" />
      </div>
    </div>
  );
}

/*
 * Computes the height of the header and the place and size of its title from the scroll offset
 * alone, so it keeps no state and follows the list on each render.
 */
import { useNavigator } from '../../../../platform/navigation/navigator_view';
import { openQuilboStore } from '../../../quilbo_store/open_quilbo_store';
import styles from './public_page_view.module.css';

const COIN = `${import.meta.env.BASE_URL}assets/images/coin.png`;
export const PUBLIC_HEADER_MAX = 90;
export const PUBLIC_HEADER_MIN = 35;

/**
 * The tab's pinned header: "Online" shrinks and moves to the centre as the
 * list scrolls, over the coin balance and the way to the store.
 */
export function PublicPageAppBar({ topInset, coins, scrolled, width }: { topInset: number; coins: number; scrolled: number; width: number }) {
  const navigator = useNavigator();
  const range = PUBLIC_HEADER_MAX - PUBLIC_HEADER_MIN;
  // Runs from 1 at rest to 0 once 55 pixels are scrolled, and the max holds it at 0 beyond that.
  // At 11 scrolled it is 44 / 55 = 0.8, which gives a 33 pixel title a fifth of the way along.
  const t = Math.max(0, range - scrolled) / range;
  const height = Math.max(PUBLIC_HEADER_MIN, PUBLIC_HEADER_MAX - scrolled) + topInset;
  return (
    <header className={styles.header} style={{ height }} data-testid="public-header">
      <h1 className={styles.title} style={{ top: topInset + 6, left: 16 + (width / 2 - 47) * (1 - t), fontSize: 21 + 15 * t }}>
        Online
      </h1>
      <span className={styles.coins} data-testid="public-coins">
        <img src={COIN} alt="coins" width={23} height={23} />
        {coins}
      </span>
      <button type="button" className={styles.getMore} onClick={() => void openQuilboStore(navigator)}>
        Get More Coins
      </button>
    </header>
  );
}

import { useLocation } from 'react-router-dom';
import { PhoneMindTopBar } from './PhoneMindTopBar.js';
import { PhoneOverViewTopBar } from './PhoneOverViewTopBar.js';
import styles from './TopBar.module.css';

const DEFAULT_STATUS_BAR = 40;

/** The status bar's height the host put in the address, or the usual one. */
export function statusBarMargin(search: string): number {
  const raw = new URLSearchParams(search).get('statusBarHeight');
  const value = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_STATUS_BAR;
}

/** The phone's top container: the bar of the view the route shows, below the status bar. */
export function PhoneTopBar() {
  const { pathname, search } = useLocation();
  return (
    <div className={styles.box} style={{ marginTop: statusBarMargin(search) }}>
      {pathname === '/mind' ? <PhoneMindTopBar /> : pathname === '/overview' ? <PhoneOverViewTopBar /> : null}
    </div>
  );
}

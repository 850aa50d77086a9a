import { useLocation } from 'react-router-dom';
import { MindTopBar } from './MindTopBar.js';
import { OverViewTopBar } from './OverViewTopBar.js';
import styles from './TopBar.module.css';

/** The desktop's top container: the bar of the view the route shows. */
export function TopBar() {
  const { pathname } = useLocation();
  return <div className={styles.box}>{pathname === '/mind' ? <MindTopBar /> : pathname === '/overview' ? <OverViewTopBar /> : null}</div>;
}

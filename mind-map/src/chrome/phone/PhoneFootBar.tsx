/*
 * Shows the foot bar of the view the route names, and an empty container on any other route.
 */
import { useSelector } from 'react-redux';
import { useLocation } from 'react-router-dom';
import type { MindRootState } from '../../store/mindStore.js';
import { MindFootBar } from './MindFootBar.js';
import { OverViewFootBar } from './OverViewFootBar.js';
import styles from './FootBar.module.css';

/** The phone's bottom container; it rides on the soft keyboard while the host reports one. */
export function PhoneFootBar() {
  const visible = useSelector((s: MindRootState) => s.appInfo.keyboardVisible);
  // The height counts only while the keyboard is visible: a stored 300 gives a bottom of 300 then,
  // and 0 once it hides.
  const height = useSelector((s: MindRootState) => s.appInfo.keyboardHeight);
  const { pathname } = useLocation();
  return (
    <div id="footbar" className={styles.box} style={{ bottom: visible ? height : 0 }}>
      {pathname === '/mind' ? <MindFootBar /> : pathname === '/overview' ? <OverViewFootBar /> : null}
    </div>
  );
}

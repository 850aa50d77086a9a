/*
 * Draws the left navigation column: main views, optional workspace views, the session list, the
 * update entry, settings and the account area. The current views come in as props and clicks go
 * back out through callbacks, so the sidebar keeps no navigation state. Account data is read from
 * the store, and starting a new chat or a login is dispatched to it. Collapsing narrows the column
 * and empties the labels while the icons stay.
 */
import { useDispatch, useSelector } from 'react-redux';
import type { MainView } from '../../shared/navigation/navigationController';
import { i18nService } from '../../shared/services/i18nService';
import { setLoginDialogOpen, type AccountState } from '../../shared/state/accountSlice';
import { SessionListOwner } from '../../assistant/sessions/SessionListOwner';
import { agentActions } from '../../shared/state/agent/agentSlice';
import { accountAvatarOf, DefaultAvatar, ProductLogo } from '../../shared/controls/frameDrawings';
import { NavIcon } from './navIcons';
import { openExternalUrl } from '../../chat/api';
import { SidebarGroupHeading, SidebarMenuItem } from './SidebarMenuItem';
import { accountDisplayName } from '../../settings/account/accountDisplayName';
import { OtaInstallEntry } from '../../settings/update/OtaInstallEntry';
import { useLanguageRevision } from '../../settings/useLanguageRevision';

import { appFrameLayout } from '../../shared/controls/appFrameLayout';

/**
 * Both widths come from the shared frame layout, so the column stays in step with other parts that
 * read the same numbers; change them there rather than here.
 */
export const SIDEBAR_WIDTH = appFrameLayout.navigation;
export const COLLAPSED_SIDEBAR_WIDTH = appFrameLayout.collapsedNavigation;

/**
 * The array order is the order on screen. Each view also forms the React key and the test id, as
 * in 'nav-agent', so it must be unique here. Settings is left out because it is drawn apart, below
 * the update entry.
 */
const MENU: Array<{ view: MainView; key: string }> = [
  { view: 'agent', key: 'navAgent' },
  { view: 'myFiles', key: 'navMyFiles' },
  { view: 'scheduledTasks', key: 'navScheduledTasks' },
  { view: 'fileTransfer', key: 'navFileTransfer' },
  { view: 'interconnect', key: 'navInterconnect' },
];

/** Workspace views of the cloud, below the main views. */
const CLOUD_MENU: Array<{ view: 'corvaneGallery' | 'corvaneNote' | 'findDevice'; key: string }> = [
  { view: 'corvaneGallery', key: 'navCorvaneGallery' },
  { view: 'corvaneNote', key: 'navCorvaneNote' },
  { view: 'findDevice', key: 'navFindDevice' },
];

/**
 * Without onNavigateWorkspace the remote-control entry and the cloud entries are not drawn. An
 * open cloud view takes the highlight away from the main entries: with mainView 'agent' and
 * workspaceView 'corvaneNote' only the note entry is marked, while a null workspaceView marks
 * 'agent'. The remote-control entry navigates with 'remoteControl' but is marked for 'deviceLink',
 * so comparing with a single name would not do. The session list needs both an expanded column and
 * the main view 'agent', so it unmounts whenever either changes.
 */
export function MainSidebar({ collapsed, mainView, onNavigate, workspaceView = null, onNavigateWorkspace }: { collapsed: boolean; mainView: MainView; onNavigate: (view: MainView) => void; workspaceView?: string | null; onNavigateWorkspace?: (view: string) => void }) {
  // Selecting the whole account slice draws the sidebar again when that slice is replaced, but not
  // when only other slices change. The narrow state type asks for no more than this one slice.
  const account = useSelector((s: { account: AccountState }) => s.account);
  // Used for two actions: the new-chat button clears the current session by setting it to null,
  // and the login button only opens the login dialog, leaving the login itself to other code.
  const dispatch = useDispatch();
  // The labels are read from the language service: a switch of language draws them again at once.
  useLanguageRevision();
  // May be undefined, in which case the default drawing is shown. It matters only when the user is
  // logged in and account info is present; logged in without that info, the login button is drawn
  // instead.
  const avatar = accountAvatarOf(account.accountInfo, account.userInfo);
  return (
    <nav data-testid="sidebar" data-collapsed={collapsed} style={{ boxSizing: 'border-box', width: collapsed ? COLLAPSED_SIDEBAR_WIDTH : SIDEBAR_WIDTH, flex: 'none', display: 'flex', flexDirection: 'column', borderRight: '1px solid #e4e6eb', background: '#f5f6f8', transition: 'width 200ms ease', overflow: 'hidden' }}>
      <div className="sidebar-header-drag" data-testid="sidebar-header" style={{ height: 48, flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '0 14px', WebkitAppRegion: 'drag' } as React.CSSProperties}>
        <ProductLogo size={24} />
        {!collapsed && <span style={{ fontWeight: 600 }}>{i18nService.t('appTitle')}</span>}
      </div>
      <div style={{ padding: '0 8px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {MENU.map((m) => (
          <SidebarMenuItem key={m.view} testId={`nav-${m.view}`} icon={<NavIcon view={m.view} />} label={collapsed ? '' : i18nService.t(m.key)} active={mainView === m.view && !CLOUD_MENU.some((c) => c.view === workspaceView)} onClick={() => onNavigate(m.view)} />
        ))}
        {onNavigateWorkspace && (
          <SidebarMenuItem testId="nav-remoteControl" icon={<NavIcon view="interconnect" />} label={collapsed ? '' : i18nService.t('navRemoteControl')} active={workspaceView === 'deviceLink' && mainView !== 'interconnect'} onClick={() => onNavigateWorkspace('remoteControl')} />
        )}
        {onNavigateWorkspace &&
          CLOUD_MENU.map((m) => (
            <SidebarMenuItem key={m.view} testId={`nav-${m.view}`} icon={<NavIcon view={m.view} />} label={collapsed ? '' : i18nService.t(m.key)} active={workspaceView === m.view} onClick={() => onNavigateWorkspace(m.view)} />
          ))}
      </div>
      {!collapsed && mainView === 'agent' && (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 8px' }}>
          <SidebarGroupHeading>{i18nService.t('sessionsHeading')}</SidebarGroupHeading>
          <button type="button" data-testid="new-chat" onClick={() => dispatch(agentActions.setCurrentSession(null))} style={{ width: '100%', padding: '8px 12px', marginBottom: 8 }}>
            {i18nService.t('newChat')}
          </button>
          <SessionListOwner />
        </div>
      )}
      <div style={{ marginTop: 'auto' }}>
        <OtaInstallEntry collapsed={collapsed} />
      </div>
      <div style={{ padding: '0 8px' }}>
        <SidebarMenuItem testId="nav-settings" icon={<NavIcon view="settings" />} label={collapsed ? '' : i18nService.t('navSettings')} active={mainView === 'settings'} onClick={() => onNavigate('settings')} />
      </div>
      <div data-testid="account-entry" style={{ padding: 12, borderTop: '1px solid #e4e6eb', display: 'flex', flexDirection: 'column', gap: 6 }}>
        {account.isLoggedIn && account.accountInfo ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            {avatar ? <img src={avatar} alt="" width={30} height={30} style={{ borderRadius: '50%' }} /> : <DefaultAvatar />}
            {!collapsed && <span data-testid="account-name" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{accountDisplayName(account.accountInfo, account.userInfo, i18nService.t('settingsAccountDefaultName'))}</span>}
          </div>
        ) : (
          <button type="button" data-testid="login-button" onClick={() => dispatch(setLoginDialogOpen(true))} style={{ padding: '6px 10px' }}>
            {i18nService.t('login')}
          </button>
        )}
        {!account.isLoggedIn && account.loginWindowAddress && (
          <div data-testid="login-window-address" role="status" style={{ fontSize: 12, color: '#4E5969', overflowWrap: 'anywhere' }}>
            {i18nService.t('loginWindowAddress')}{' '}
            {/* The window's pages open no window themselves; the system opens the address in the user's browser. */}
            <a
              href={account.loginWindowAddress}
              rel="noreferrer"
              onClick={(event) => {
                // Cancels the link's own navigation, which must happen before the address is
                // handed on; otherwise the click would also be followed by the window itself.
                event.preventDefault();
                // currentTarget is the link that carries the handler, whichever node inside it was
                // clicked, and its href property is the resolved absolute address. The result is
                // not awaited.
                void openExternalUrl(event.currentTarget.href);
              }}
            >
              {account.loginWindowAddress}
            </a>
            <div>{i18nService.t('loginWindowAddressHint')}</div>
          </div>
        )}
        {account.loginError && !collapsed && (
          <div role="alert" data-testid="login-error" style={{ color: '#c02b2b', fontSize: 12 }}>
            {account.loginError}
          </div>
        )}
      </div>
    </nav>
  );
}

// The host's main page, the app's own screen a signed-in user starts on: who is signed in, and the
// buttons that open the module's pages from the app's menus.
import Gtk from 'gi://Gtk?version=4.0';
import { shortenToken } from './login-store.js';

/**
 * `openModulePage(route)` opens a page of the module over this one; `signOut()` resolves once the
 * sign-out is done; `isShown()` tells whether the page is on screen.
 */
export function buildMainPage({ openModulePage, signOut, isShown }) {
  const box = new Gtk.Box({
    orientation: Gtk.Orientation.VERTICAL,
    spacing: 12,
    margin_top: 24,
    margin_start: 24,
    margin_end: 24,
  });
  const title = new Gtk.Label({ label: '宿主主页', xalign: 0 });
  title.add_css_class('title-1');
  const details = new Gtk.Label({ xalign: 0, selectable: true });
  box.append(title);
  box.append(details);
  const buttons = new Map();
  const addButton = (label, onClicked) => {
    const button = new Gtk.Button({ label });
    button.connect('clicked', onClicked);
    box.append(button);
    buttons.set(label, button);
    return button;
  };
  addButton('个人信息', () => openModulePage('/user'));
  addButton('常见问题', () => openModulePage('/userfeedback'));
  // The app's settings page is where the account's security and its deletion belong.
  addButton('设置 · 账号与安全', () => openModulePage('/accountsecurity'));
  addButton('设置 · 注销账号', () => openModulePage('/deleteaccount'));
  const signOutButton = addButton('退出登录', () => {
    signOutButton.set_sensitive(false);
    void signOut().finally(() => signOutButton.set_sensitive(true));
  });
  return {
    box,
    /** Shows who is signed in: `saved` is the host's login, or undefined. */
    showLogin(saved) {
      const profile = saved?.user_profile ?? {};
      details.set_label(
        saved
          ? `昵称：${profile.name || '（未设置）'}\n手机号：${profile.country_code ?? ''} ${profile.mobile_local ?? ''}\n令牌：${shortenToken(saved.token)}`
          : '',
      );
    },
    /** Presses a button of the page, as a person would. */
    press(label) {
      if (!isShown()) throw new Error(`the main page is not shown, so "${label}" cannot be pressed`);
      const button = buttons.get(label);
      if (!button) throw new Error(`the main page has no button "${label}"`);
      if (button.get_sensitive()) button.emit('clicked');
    },
  };
}

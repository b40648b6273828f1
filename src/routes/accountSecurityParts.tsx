import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { decodeEnvelope } from '../common/envelope';
import type { UserCalls } from '../common/user';
import { showDialog, useBuildContext, type BuildContext } from '../toolkit/navigator';
import { images } from '../theme/images';
import { BackButton, ListRow, Scaffold, TopBar } from '../toolkit/widgets';
import type { ScreenDeps } from './screenDeps';
import { isJsonObject, jsonMember, plainValue, type JsonObjectNode } from '../utils/orderedJson';
import { readSavedLogin } from '../utils/savedLogin';
import { DEFAULT_COUNTRY_CODE } from '../utils/validator';
import './choiceDialog.css';
import './accountSecurityParts.css';

// What the account and security pages share: the signed-in account as the saved login has it, the
// masked number, the rows with their chevron, and the two-button confirmation dialog.

/** "138****8000": the first three and the last four digits stay, as far as the number's length allows. */
export function maskMobile(mobile: string): string {
  const kept = mobile.length >= 8 ? [3, 4] : [0, Math.floor(mobile.length / 2)];
  const [head, tail] = kept;
  return mobile.slice(0, head) + '*'.repeat(mobile.length - head - tail) + mobile.slice(mobile.length - tail);
}

export interface SignedInAccount {
  token: string;
  countryCode: string;
  mobile: string | undefined;
  /** The saved login as read, for writing it back with a new profile. */
  node: JsonObjectNode;
}

const textMember = (node: JsonObjectNode | undefined, key: string) => {
  const value = node ? plainValue(jsonMember(node, key)) : undefined;
  return typeof value === 'string' ? value : undefined;
};

/** The token and number of the saved login, or undefined when nobody is signed in. */
export async function readSignedInAccount(
  store: ScreenDeps['localStore'],
): Promise<SignedInAccount | undefined> {
  const login = await readSavedLogin(store);
  if (!login) return undefined;
  const profile = jsonMember(login.node, 'user_profile');
  const profileNode = profile?.kind === 'object' ? profile : undefined;
  return {
    token: login.token,
    countryCode: textMember(profileNode, 'country_code') ?? DEFAULT_COUNTRY_CODE,
    mobile: textMember(profileNode, 'mobile_local'),
    node: login.node,
  };
}

/** Whether the account has a password, as the server says; undefined when it could not say. */
export async function readPasswordSet(user: UserCalls, token: string): Promise<boolean | undefined> {
  let reply: string;
  try {
    reply = await user.getAccountData(token);
  } catch {
    return undefined; // the request showed its own toast
  }
  const data = decodeEnvelope(reply)?.data;
  return isJsonObject(data) && typeof data.password_set === 'boolean' ? data.password_set : undefined;
}

/** "+86 138****8000", or "" without a number. */
export function maskedNumber(countryCode: string, mobile: string | undefined): string {
  return mobile ? `${countryCode} ${maskMobile(mobile)}` : '';
}

/** Calls `onShown` each time the calling page is the top of the stack again, after a page above it went. */
export function useShownAgain(onShown: () => void): void {
  const { navigator, route } = useBuildContext();
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(() => {
    let onTop = navigator.top === route;
    return navigator.subscribe(() => {
      const nowOnTop = navigator.top === route;
      if (nowOnTop && !onTop) latest.current();
      onTop = nowOnTop;
    });
  }, [navigator, route]);
}

/** A row of the account centre: a bold label, a grey value, a chevron when it leads somewhere. */
export function AccountRow({
  label,
  value,
  onTap,
}: {
  label: string;
  value?: ComponentChildren;
  onTap?: () => void;
}) {
  return (
    <div class="account-row">
      <ListRow
        title={<span class="account-row-label">{label}</span>}
        trailing={
          <span class="account-row-trailing">
            {value !== undefined && <span class="account-row-value">{value}</span>}
            {onTap && (
              <svg class="account-row-chevron" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" fill="currentColor" />
              </svg>
            )}
          </span>
        }
        onTap={onTap}
      />
    </div>
  );
}

/** The frame of an account page: the top bar with its back button and title over the grey body. */
export function AccountPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ComponentChildren;
}) {
  return (
    <Scaffold
      appBar={<TopBar leading={<BackButton icon={images.back} onPress={onBack} />} title={title} />}
      bodyClass="account-security-body"
    >
      {children}
    </Scaffold>
  );
}

export interface ConfirmText {
  title: string;
  text: string;
  confirm: string;
  /** The confirm is red: what it does cannot be undone. */
  danger?: boolean;
}

/** Asks once more; true when confirmed, undefined for "取消". */
export type Confirm = (context: BuildContext, text: ConfirmText) => Promise<boolean | undefined>;

export const showConfirmDialog: Confirm = (context, text) =>
  showDialog<boolean>(context, () => <ConfirmDialog {...text} />);

function ConfirmDialog({ title, text, confirm, danger = false }: ConfirmText) {
  const context = useBuildContext();
  // Only while it is the top route, so that a late tap never pops another page.
  const onClose = (confirmed: true | undefined) => {
    if (context.navigator.top === context.route) context.navigator.pop(confirmed);
  };
  return (
    <div class="choice-dialog">
      <h2 class="choice-dialog-title account-dialog-title">{title}</h2>
      <p class="account-dialog-text">{text}</p>
      <div class="choice-dialog-actions">
        <button type="button" class="choice-dialog-action" onClick={() => onClose(undefined)}>
          取消
        </button>
        <span class="choice-dialog-divider" aria-hidden="true" />
        <button
          type="button"
          class={`choice-dialog-action ${danger ? 'account-dialog-danger' : 'account-dialog-confirm'}`}
          onClick={() => onClose(true)}
        >
          {confirm}
        </button>
      </div>
    </div>
  );
}

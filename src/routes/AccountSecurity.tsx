import { HostPage } from '../platform/protocol';
import type { RouteParams } from '../route_app';
import { useEffect } from 'preact/hooks';
import { ScreenState, useScreenState } from '../toolkit/State';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';

import { DEFAULT_COUNTRY_CODE } from '../utils/validator';
import {
  AccountPage,
  AccountRow,
  maskedNumber,
  readPasswordSet,
  readSignedInAccount,
  useShownAgain,
} from './accountSecurityParts';
import type { ScreenDeps } from './screenDeps';

type AccountSecurityDeps = Pick<ScreenDeps, 'user' | 'native' | 'localStore' | 'toast'>;

/** The pages this one leads to; each is opened through the host, as every named page is. */
export type SecurityPage = '/changemobile' | '/changepwd' | '/devices' | '/deleteaccount';

export class _AccountSecurityWidgetState extends ScreenState {
  countryCode = DEFAULT_COUNTRY_CODE;
  mobile: string | undefined;
  /** Undefined until the server has said. */
  passwordSet: boolean | undefined;

  constructor(
    private readonly context: BuildContext,
    private readonly deps: AccountSecurityDeps,
  ) {
    super();
  }

  /** Reads the number from the saved login and asks the server whether a password is set; again on return. */
  async _init(): Promise<void> {
    const account = await readSignedInAccount(this.deps.localStore);
    if (!account || this.disposed) return;
    this.setState(() => {
      this.countryCode = account.countryCode;
      this.mobile = account.mobile;
    });
    const passwordSet = await readPasswordSet(this.deps.user, account.token);
    if (passwordSet !== undefined) this.setState(() => (this.passwordSet = passwordSet));
  }

  get maskedNumber(): string {
    return maskedNumber(this.countryCode, this.mobile);
  }

  /** "修改" once a password is set, "设置" before. */
  get passwordLabel(): string {
    if (this.passwordSet === undefined) return '';
    return this.passwordSet ? '修改' : '设置';
  }

  _open(page: SecurityPage): Promise<void> {
    return this.deps.native.goToNativePage(this.context, page);
  }

  _goBack(): Promise<void> {
    return this.deps.native.goToNativePage(this.context, HostPage.popView);
  }
}

/** The host opens it as "/accountsecurity" from its settings; it reads none of its route arguments. */
export function AccountSecurityRoute({ deps }: { params?: RouteParams | null; deps: AccountSecurityDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _AccountSecurityWidgetState(context, deps));
  useEffect(() => void state._init(), [state]);
  // The number or the password may have changed on a page opened from here.
  useShownAgain(() => void state._init());
  return (
    <AccountPage title="账号与安全" onBack={() => void state._goBack()}>
      <div class="account-group">
        <AccountRow
          label="手机号"
          value={state.maskedNumber}
          onTap={() => void state._open('/changemobile')}
        />
        <AccountRow
          label="登录密码"
          value={state.passwordLabel}
          onTap={() => void state._open('/changepwd')}
        />
      </div>
      <div class="account-group">
        <AccountRow label="登录设备" onTap={() => void state._open('/devices')} />
      </div>
      <div class="account-group">
        <AccountRow label="注销账号" onTap={() => void state._open('/deleteaccount')} />
      </div>
    </AccountPage>
  );
}

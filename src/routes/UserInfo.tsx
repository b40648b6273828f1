import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { decodeEnvelope } from '../common/envelope';
import type { RouteParams } from '../route_app';
import { images } from '../theme/images';
import { ScreenState, useScreenState } from '../toolkit/State';
import { PageRoute, useBuildContext, type BuildContext } from '../toolkit/navigator';
import { BackButton, ListRow, Scaffold, TopBar } from '../toolkit/widgets';
import { isJsonObject, textOr } from '../utils/orderedJson';
import { readSavedLogin } from '../utils/savedLogin';
import { SetUserInfoRoute, type SetUserInfoResult } from './SetUserInfo';
import { Flow, requestSmscodePage } from './accountFlows';
import type { ScreenDeps } from './screenDeps';
import './UserInfo.css';
import { HostPage } from '../platform/protocol';

/**
 * Server JSON with unchecked members, so a reader has to test or convert each value before showing
 * it. It is replaced as a whole, not changed in place.
 */
export type Profile = Readonly<Record<string, unknown>>;

export type EditedAttribute = 'name' | 'gender';

export type OpenEditProfile = (
  context: BuildContext,
  args: { attribute: EditedAttribute },
) => Promise<SetUserInfoResult | undefined>;

/**
 * Wider than what this screen calls itself: login and toast are there for requestSmscodePage, and
 * the whole set is passed on to the edit screen.
 */
type UserInfoDeps = Pick<ScreenDeps, 'user' | 'login' | 'native' | 'toast' | 'localStore' | 'settings'>;

/** Pushed straight onto the stack, not through the host: this screen waits for its result. */
export function pushEditProfile(deps: UserInfoDeps): OpenEditProfile {
  return (context, { attribute }) =>
    context.navigator.push(
      new PageRoute<SetUserInfoResult>(() => <SetUserInfoRoute attribute={attribute} deps={deps} />),
    );
}

/** Numbers and texts as text; anything else as "". */
function asText(value: unknown): string {
  return typeof value === 'number' ? String(value) : textOr(value, '');
}

export class _UserInfoWidgetState extends ScreenState {
  userInfo: Profile | undefined;
  // While the edit screen is open a second tap must not stack another one on it.
  private editing = false;

  constructor(
    private readonly deps: UserInfoDeps,
    private readonly openEditProfile: OpenEditProfile = pushEditProfile(deps),
  ) {
    super();
  }

  /** Starts loading; the view calls it once it listens for changes, so a quick reply is not missed. */
  _init(): void {
    void readSavedLogin(this.deps.localStore).then((login) =>
      login ? this._asyncUserInfo(login.token) : undefined,
    );
  }

  /**
   * Fetches the profile for the token. A reply that does not decode, or whose data is not an
   * object, leaves the current profile as it was.
   */
  async _asyncUserInfo(token: string): Promise<void> {
    // Reading the saved login is asynchronous, so the screen may have gone before the request
    // starts.
    if (this.disposed) return;
    let reply: string;
    try {
      reply = await this.deps.user.getUserInfo(token);
    } catch {
      return; // the request showed its own toast
    }
    const data = decodeEnvelope(reply)?.data;
    if (isJsonObject(data)) this.setState(() => (this.userInfo = data));
  }

  /**
   * Builds the picture's address from the profile: id 123 and avatar_fid 456 give
   * "/avatar/123.webp?fid=456" after the base URL. Both parts are encoded because they come from
   * the server as unchecked values.
   */
  _getAvatar(): string {
    const profile = this.userInfo;
    if (!profile) return '';
    const id = encodeURIComponent(asText(profile.id));
    const fid = encodeURIComponent(asText(profile.avatar_fid));
    return `${this.deps.settings.avatarBaseUrl}/avatar/${id}.webp?fid=${fid}`;
  }

  _getGender(): string {
    if (!this.userInfo) return '';
    return this.userInfo.estimate_gender === 'male' ? '男' : '女';
  }

  /**
   * Opens the edit screen and waits for it to close. Closing without a result gives undefined,
   * which fails the object check and keeps the profile on show.
   */
  async _updateUserInfo(context: BuildContext, args: { attribute: EditedAttribute }): Promise<void> {
    if (this.editing) return;
    this.editing = true;
    try {
      const result = await this.openEditProfile(context, args);
      const profile = result?.data.user_profile;
      if (isJsonObject(profile)) this.setState(() => (this.userInfo = profile));
    } finally {
      // Runs even when the push fails; otherwise the flag would stay set and block later edits.
      this.editing = false;
    }
  }

  /**
   * Requests a code for the number in the loaded profile, not one typed by the user. The disposed
   * flag is passed as a function because it can change while the request is under way.
   */
  async _sendSmscode(context: BuildContext): Promise<void> {
    const profile = this.userInfo;
    if (!profile) return;
    const request = {
      countryCode: asText(profile.country_code),
      mobile: asText(profile.mobile_local),
      type: Flow.resetLoginPassword,
      userCheck: true,
    };
    await requestSmscodePage(context, request, () => this.disposed, this.deps);
  }

  _goBack(context: BuildContext): Promise<void> {
    return this.deps.native.goToNativePage(context, HostPage.popView);
  }
}

/** The host opens it as "/user"; it reads none of its route arguments. */
export function UserInfoRoute({ deps }: { params?: RouteParams | null; deps: UserInfoDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _UserInfoWidgetState(deps));
  useEffect(() => state._init(), [state]);
  const profile = state.userInfo;
  return (
    <Scaffold
      appBar={
        <TopBar
          leading={<BackButton icon={images.back} onPress={() => void state._goBack(context)} />}
          title="个人信息"
        />
      }
      bodyClass="user-info-body"
    >
      <div class="user-info-group">
        <InfoRow
          label="头像"
          value={profile && <Avatar key={state._getAvatar()} src={state._getAvatar()} />}
        />
        <InfoRow
          label="昵称"
          value={asText(profile?.name)}
          onTap={() => void state._updateUserInfo(context, { attribute: 'name' })}
        />
        <InfoRow
          label="性别"
          value={state._getGender()}
          onTap={() => void state._updateUserInfo(context, { attribute: 'gender' })}
        />
      </div>
      <div class="user-info-group">
        <InfoRow
          label="手机号"
          value={
            <>
              <img src={images.phone.src} srcSet={images.phone.srcSet} width={16} height={16} alt="" />
              {asText(profile?.mobile_local)}
            </>
          }
        />
        <InfoRow label="重置登录密码" onTap={() => void state._sendSmscode(context)} />
      </div>
    </Scaffold>
  );
}

/**
 * One labelled row. An undefined value leaves out the value element, while an empty string still
 * renders it; the chevron appears only on rows that can be tapped.
 */
function InfoRow({ label, value, onTap }: { label: string; value?: ComponentChildren; onTap?: () => void }) {
  return (
    <div class="user-info-row">
      <ListRow
        title={<span class="user-info-label">{label}</span>}
        trailing={
          <span class="user-info-trailing">
            {value !== undefined && <span class="user-info-value">{value}</span>}
            {onTap && <Chevron />}
          </span>
        }
        onTap={onTap}
      />
    </div>
  );
}

function Chevron() {
  return (
    <svg class="user-info-chevron" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" fill="currentColor" />
    </svg>
  );
}

/** A round avatar over a neutral placeholder, which stays when the picture does not load. */
function Avatar({ src }: { src: string }) {
  // Starts false for each mounted avatar. The caller uses the picture's address as key, so a new
  // address mounts a fresh avatar and the placeholder returns until that picture loads.
  const [loaded, setLoaded] = useState(false);
  return (
    <span class="user-info-avatar" data-loaded={loaded}>
      <svg class="user-info-avatar-placeholder" viewBox="0 0 40 40" aria-hidden="true">
        <circle cx="20" cy="16" r="7" fill="currentColor" />
        <path d="M7 35c1.5-7 7-10.5 13-10.5S31.5 28 33 35z" fill="currentColor" />
      </svg>
      <img
        class="user-info-avatar-image"
        src={src}
        alt=""
        onLoad={() => setLoaded(true)}
        onError={() => setLoaded(false)}
      />
    </span>
  );
}

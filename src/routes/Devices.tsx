/*
 * Lists the devices signed in to the account and lets the user end one of them or all but the
 * current one. The view holds one _DevicesWidgetState, whose _init reads the saved login for the
 * token and then loads the list; no request goes out without that token. Both kinds of ending run
 * through confirmed, which asks, sends, shows a toast and loads again, so a row disappears only
 * when a new listing lacks it. Reply data is untyped until sessionsOf has turned it into
 * DeviceSession values.
 */
import { useEffect } from 'preact/hooks';
import { decodeEnvelope } from '../common/envelope';
import { HostPage } from '../platform/protocol';
import type { RouteParams } from '../route_app';
import { ScreenState, useScreenState } from '../toolkit/State';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { PillButton } from '../toolkit/widgets';
import { isJsonObject } from '../utils/orderedJson';
import { AccountPage, readSignedInAccount, showConfirmDialog, type Confirm } from './accountSecurityParts';
import type { ScreenDeps } from './screenDeps';
import './Devices.css';

type DevicesDeps = Pick<ScreenDeps, 'user' | 'native' | 'localStore' | 'toast'>;

/**
 * Text fields are "" when the reply had no string for them. The id is what an ending sends and
 * what keys the row, so it is the one field an entry cannot do without.
 */
export interface DeviceSession {
  id: string;
  device: string;
  network: string;
  lastUsedAt: string;
  current: boolean;
}

/** The sessions of a listing reply; entries without an id are left out. */
function sessionsOf(data: unknown): DeviceSession[] {
  // Data that is not a list becomes an empty list, which still counts as an answer, unlike
  // undefined.
  if (!Array.isArray(data)) return [];
  // Each entry yields one session or none: [{ device: 'x' }, { id: 'c3', device: 7 }] gives a
  // single session with id "c3" and device "".
  return data.filter(isJsonObject).flatMap((entry) =>
    typeof entry.id === 'string'
      ? [
          {
            id: entry.id,
            device: typeof entry.device === 'string' ? entry.device : '',
            network: typeof entry.network === 'string' ? entry.network : '',
            lastUsedAt: typeof entry.last_used_at === 'string' ? entry.last_used_at : '',
            current: entry.current === true,
          },
        ]
      : [],
  );
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "2026-01-01 16:05" in the phone's own time zone; "" for a time that cannot be read. */
export function shownTime(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return '';
  // getMonth counts from 0, so January needs the 1 added before it is padded to "01".
  const day = `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  return `${day} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** "203.0.113.*" for an IPv4 /24; other networks as the server wrote them. */
export function shownNetwork(network: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.0\/24$/.exec(network);
  return v4 ? `${v4[1]}.*` : network;
}

export class _DevicesWidgetState extends ScreenState {
  /** Undefined until the server has answered. */
  sessions: DeviceSession[] | undefined;
  /**
   * Undefined until the saved login has been read, and for good when there is none; _load and
   * confirmed then return early.
   */
  private token: string | undefined;
  // While a confirmation or an ending is on its way, another tap starts nothing.
  private busy = false;

  constructor(
    private readonly context: BuildContext,
    private readonly deps: DevicesDeps,
    private readonly confirm: Confirm = showConfirmDialog,
  ) {
    super();
  }

  async _init(): Promise<void> {
    const account = await readSignedInAccount(this.deps.localStore);
    // The screen may have been closed while storage was being read.
    if (!account || this.disposed) return;
    this.token = account.token;
    await this._load();
  }

  /**
   * Runs at the start and after each answered ending. When no envelope can be decoded or its code
   * is not 0, the sessions already shown stay in place.
   */
  async _load(): Promise<void> {
    if (this.token === undefined) return;
    const envelope = decodeEnvelope(await this.reply(this.deps.user.getSessions(this.token)));
    if (!envelope) return;
    if (envelope.code !== 0) {
      void this.deps.toast.localToast(envelope.message);
      return;
    }
    this.setState(() => (this.sessions = sessionsOf(envelope.data)));
  }

  get othersSignedIn(): boolean {
    // Before the first answer the missing list counts as empty, so the button for all others is
    // not drawn yet.
    return (this.sessions ?? []).some((session) => !session.current);
  }

  /** Ends one other device's sign-in once confirmed. */
  _end(session: DeviceSession): Promise<void> {
    return this.confirmed(
      {
        title: '确定退出该设备？',
        text: `${deviceTitle(session)} 上的登录将失效。`,
        confirm: '退出',
        danger: true,
      },
      (token) => this.deps.user.endSession(session.id, token),
    );
  }

  /** Ends every sign-in but this phone's once confirmed. */
  _endOthers(): Promise<void> {
    return this.confirmed(
      {
        title: '退出其他所有设备？',
        text: '除本机外，其他设备都需重新登录。',
        confirm: '全部退出',
        danger: true,
      },
      (token) => this.deps.user.endOtherSessions(token),
    );
  }

  /**
   * Shared by both endings; end is called only after the user has agreed. busy is set before the
   * first await, so a second tap finds it set, and it is released in finally whether the user
   * cancels, the request fails or the reload completes.
   */
  private async confirmed(text: Parameters<Confirm>[1], end: (token: string) => Promise<string>) {
    if (this.busy || this.token === undefined) return;
    this.busy = true;
    try {
      // Only true goes ahead; a dialog closed without a choice counts as a refusal.
      if ((await this.confirm(this.context, text)) !== true || this.disposed) return;
      const envelope = decodeEnvelope(await this.reply(end(this.token)));
      if (!envelope) return;
      void this.deps.toast.localToast(envelope.code === 0 ? '已退出' : envelope.message);
      // Loads after a refusal too, since the device may already be signed out and its row out of
      // date.
      await this._load();
    } finally {
      this.busy = false;
    }
  }

  _goBack(): Promise<void> {
    return this.deps.native.goToNativePage(this.context, HostPage.popView);
  }
}

function deviceTitle(session: DeviceSession): string {
  return session.device || '未知设备';
}

/** Opened from "/accountsecurity"; it reads none of its route arguments. */
export function DevicesRoute({ deps }: { params?: RouteParams | null; deps: DevicesDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _DevicesWidgetState(context, deps));
  // void makes the effect return undefined; a returned promise would be taken for a cleanup
  // function.
  useEffect(() => void state._init(), [state]);
  // An empty network is filtered out of the detail line, so no separator is left dangling.
  return (
    <AccountPage title="登录设备" onBack={() => void state._goBack()}>
      <p class="devices-hint">以下设备登录过您的账号，如有陌生设备，请及时退出并修改密码。</p>
      <ul class="devices-list">
        {(state.sessions ?? []).map((session) => (
          <li key={session.id} class="devices-item">
            <div class="devices-text">
              <span class="devices-name">
                {deviceTitle(session)}
                {session.current && <span class="devices-current">本机</span>}
              </span>
              <span class="devices-detail">
                {[`最近使用 ${shownTime(session.lastUsedAt)}`, shownNetwork(session.network)]
                  .filter((part) => part.trim() !== '')
                  .join(' · ')}
              </span>
            </div>
            {!session.current && (
              <button
                type="button"
                class="devices-end"
                aria-label={`退出${deviceTitle(session)}`}
                onClick={() => void state._end(session)}
              >
                退出
              </button>
            )}
          </li>
        ))}
      </ul>
      {state.othersSignedIn && (
        <div class="devices-button">
          <PillButton label="退出其他所有设备" onPress={() => void state._endOthers()} />
        </div>
      )}
    </AccountPage>
  );
}

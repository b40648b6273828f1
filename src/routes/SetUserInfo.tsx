/*
 * Edits one part of the saved profile: the name when the attribute is 'name', otherwise the
 * gender. The saved login is read after the first display, and each change is compared with it to
 * decide whether saving is allowed. Saving sends the change with the saved token, puts the profile
 * from the reply into the saved login, writes the file and closes the screen with the written
 * content as its result.
 */
import { useEffect } from 'preact/hooks';
import { decodeEnvelope } from '../common/envelope';
import { ScreenState, useScreenState } from '../toolkit/State';
import { TextField } from '../toolkit/TextField';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { Scaffold, TopBar } from '../toolkit/widgets';
import {
  isJsonObject,
  jsonMember,
  parseJson,
  plainValue,
  stringifyJson,
  textOr,
  withMember,
  type JsonNode,
  type JsonObjectNode,
} from '../utils/orderedJson';
import { readSavedLogin, SAVED_LOGIN_FILE } from '../utils/savedLogin';
import type { ScreenDeps } from './screenDeps';
import './SetUserInfo.css';

type SetUserInfoDeps = Pick<ScreenDeps, 'user' | 'toast' | 'localStore'>;

/** Handed back after a successful save: the saved login as just written. */
export interface SetUserInfoResult {
  readonly data: Record<string, unknown>;
}

/**
 * The placeholder of the name field spells out the same 16, so the two have to change together.
 */
const NAME_MAX_LENGTH = 16;

export class _SetUserInfoWidgetState extends ScreenState {
  /**
   * Kept as JSON nodes, so a save can replace user_profile and write the other members back with
   * it.
   */
  savedLogin: JsonObjectNode | undefined;
  /**
   * The profile as loaded, which edits are compared with; `name` and `gender` hold what is on
   * show.
   */
  userInfo: Record<string, unknown> | undefined;
  name: string | undefined;
  gender: number | undefined;
  token: string | undefined;
  saveDisabled = true;
  // One save at a time: a second press while a request or write is under way does nothing.
  private saving = false;
  /**
   * Set by the first _close; after that neither another close nor a save goes through.
   */
  private closed = false;

  constructor(
    readonly attribute: string | null | undefined,
    private readonly deps: SetUserInfoDeps,
  ) {
    super();
  }

  /**
   * Any other attribute, null and undefined included, means the gender is edited.
   */
  get editsName(): boolean {
    return this.attribute === 'name';
  }

  /** Loads the saved login; the view starts it once it listens for changes, so a quick read is not missed. */
  async _asyncUserInfo(): Promise<void> {
    const login = await readSavedLogin(this.deps.localStore);
    // With no saved login `savedLogin` stays undefined, and that keeps saving disabled whatever is
    // typed.
    if (!login) return;
    const profile = plainValue(jsonMember(login.node, 'user_profile'));
    this.setState(() => {
      this.savedLogin = login.node;
      this.token = login.token;
      // A profile that is not an object counts as none, so name and gender become undefined too.
      this.userInfo = isJsonObject(profile) ? profile : undefined;
      const { name, gender } = this.userInfo ?? {};
      this.name = textOr(name, undefined);
      this.gender = Number.isInteger(gender) ? (gender as number) : undefined;
      // Loading replaces anything entered before it finished, so there is no change to save yet.
      this.saveDisabled = true;
    });
  }

  _changeName(text: string): void {
    this.setState(() => {
      this.name = text;
      // With "abc" saved, typing "abcd" enables saving and going back to "abc" disables it.
      // Without a saved name any non-empty text counts as a change.
      this.saveDisabled = !this.savedLogin || text === '' || text === this.userInfo?.name;
    });
  }

  _changeGender(value: 1 | 2): void {
    this.setState(() => {
      this.gender = value;
      // With 1 saved, choosing 2 enables saving and choosing 1 again disables it.
      this.saveDisabled = !this.savedLogin || value === this.userInfo?.gender;
    });
  }

  async _submit(context: BuildContext): Promise<void> {
    const token = this.token;
    // The button is not disabled while a save runs, so a second press does reach this line and is
    // stopped by `saving`.
    if (this.saveDisabled || this.saving || this.closed || token === undefined) return;
    const { user, toast } = this.deps;
    // An unknown gender makes this false, and the next check ends the save before anything is
    // sent.
    const request = this.editsName
      ? user.updateUserName(this.name ?? '', token)
      : this.gender !== undefined && user.updateGender(this.gender, token);
    if (!request) return;
    this.saving = true;
    try {
      const reply = await request;
      const envelope = decodeEnvelope(reply);
      // If the screen has gone while the request ran, the reply is dropped and the file stays as
      // it was.
      if (!envelope || this.disposed) return;
      if (envelope.code !== 0) {
        // Awaited, so `saving` is cleared only after the toast call has settled.
        await toast.localToast(envelope.message);
        return;
      }
      // The reply is parsed again as nodes, since the new profile goes into the node tree of the
      // saved login.
      const profile = jsonMember(parseJson(reply), 'data');
      // A success without a profile would wipe the saved one.
      if (profile?.kind !== 'object') return;
      await this._asyncWriteTxtData(context, profile);
    } catch {
      // The request showed its own toast; a failed write leaves the screen open with nothing handed back.
    } finally {
      // Runs on the early returns as well; otherwise one refused save would block every later one.
      this.saving = false;
    }
  }

  /**
   * The write comes before the state change and the close. If it fails, the error goes to _submit,
   * the old `savedLogin` stays and the screen remains open.
   */
  async _asyncWriteTxtData(context: BuildContext, profile: JsonNode): Promise<void> {
    if (!this.savedLogin || this.disposed) return;
    const updated = withMember(this.savedLogin, 'user_profile', profile);
    const text = stringifyJson(updated);
    await this.deps.localStore.writeFileContent(text, SAVED_LOGIN_FILE);
    // The screen can go while the file is being written; the new login is then saved, but there is
    // nothing left to close.
    if (this.disposed) return;
    this.savedLogin = updated;
    // Parsed from the very text that was written, so the result matches the file.
    this._close(context, { data: JSON.parse(text) as Record<string, unknown> });
  }

  /** Closes the screen once, however often it is asked to. */
  _close(context: BuildContext, result?: SetUserInfoResult): void {
    if (this.closed) return;
    this.closed = true;
    // Only a pop passes the result on; a route removed from below another one goes without it.
    const { navigator, route } = context;
    // Something the host opened may stand above the screen; popping that instead would be wrong.
    if (navigator.top === route) navigator.pop(result);
    else navigator.removeRoute(route);
  }
}

export function SetUserInfoRoute({ attribute, deps }: { attribute?: string | null; deps: SetUserInfoDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _SetUserInfoWidgetState(attribute, deps));
  // Runs after the first display, so the fields start empty and fill once the file has been read.
  useEffect(() => void state._asyncUserInfo(), [state]);
  const title = `修改${state.editsName ? '昵称' : '性别'}`;
  return (
    <Scaffold
      appBar={
        <TopBar
          leading={
            <button type="button" class="set-user-info-cancel" onClick={() => state._close(context)}>
              取消
            </button>
          }
          title={title}
          trailing={
            <button
              type="button"
              class="set-user-info-save hx-hit-area"
              disabled={state.saveDisabled}
              onClick={() => void state._submit(context)}
            >
              保存
            </button>
          }
        />
      }
      bodyClass="set-user-info-body"
    >
      {state.editsName ? <UsernameWidget state={state} /> : <GenderWidget state={state} />}
    </Scaffold>
  );
}

function UsernameWidget({ state }: { state: _SetUserInfoWidgetState }) {
  return (
    <div class="set-user-info-name-entry">
      <UsernameField state={state} />
    </div>
  );
}

function UsernameField({ state }: { state: _SetUserInfoWidgetState }) {
  return (
    <TextField
      class="set-user-info-name-field"
      value={state.name ?? ''}
      onInput={(text) => state._changeName(text)}
      placeholder="不超过16个字符"
      ariaLabel="昵称"
      maxLength={NAME_MAX_LENGTH}
      inputMode="text"
    />
  );
}

function GenderWidget({ state }: { state: _SetUserInfoWidgetState }) {
  // Exactly one row is checked: 1 marks the first, and any other value, undefined before loading
  // included, marks the second.
  const male = state.gender === 1;
  return (
    <div class="set-user-info-genders" role="radiogroup" aria-label="性别">
      <GenderRow label="男" checked={male} onTap={() => state._changeGender(1)} />
      <GenderRow label="女" checked={!male} onTap={() => state._changeGender(2)} />
    </div>
  );
}

/**
 * The tick is hidden from screen readers because aria-checked already tells them the choice.
 */
function GenderRow({ label, checked, onTap }: { label: string; checked: boolean; onTap: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={checked} class="set-user-info-gender" onClick={onTap}>
      <span class="set-user-info-gender-label">{label}</span>
      {checked && (
        <svg class="set-user-info-check" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill="currentColor" />
        </svg>
      )}
    </button>
  );
}

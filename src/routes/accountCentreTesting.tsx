import { render, screen } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { RouteAppController, RouteAppWidget, type PageBuilder } from '../route_app';
import type { Navigator } from '../toolkit/navigator';
import { localStore } from '../utils/localStore';
import { SAVED_LOGIN_FILE } from '../utils/savedLogin';
import { QuestionDetailRoute } from './QuestionDetail';
import { UserFeedbackRoute } from './UserFeedback';
import { UserInfoRoute } from './UserInfo';

// Test support for the account centre screens: the saved login in storage, and the module mounted with
// the account centre's rows of the route table below a plain home page.

export const TOKEN = 'tok-7f3a';

/** A profile as the server sends it; "10" is an integer-like key, which JSON.parse would move first. */
export const PROFILE_TEXT =
  '{"id":123,"avatar_fid":456,"name":"小明","gender":1,"estimate_gender":"male",' +
  '"mobile_local":"13800000000","country_code":"+86","10":"ten"}';

export function savedLoginText(profileText: string = PROFILE_TEXT, token = TOKEN): string {
  return `{"token":${JSON.stringify(token)},"user_profile":${profileText}}`;
}

export function writeSavedLogin(text: string = savedLoginText()): Promise<unknown> {
  return localStore.writeFileContent(text, SAVED_LOGIN_FILE);
}

export function readSavedLoginFile(): Promise<string> {
  return localStore.readFileContent(SAVED_LOGIN_FILE);
}

export function replyText(dataText: string, code = 0, message = ''): string {
  return `{"code":${code},"message":${JSON.stringify(message)},"data":${dataText}}`;
}

const rows: [string, PageBuilder][] = [
  ['/user', (_context, params) => <UserInfoRoute params={params} />],
  ['/userfeedback', () => <UserFeedbackRoute />],
  ['/questiondetail', (_context, params) => <QuestionDetailRoute params={params} />],
];

export function renderModule(home: ComponentChild = <p>home page</p>): void {
  render(<RouteAppWidget routeMap={new Map(rows)} home={home} />);
}

export function navigator(): Navigator {
  return RouteAppController.globalKeyForRouter.current!;
}

/** The text the last toast shows, "" when there is none. */
export function toastText(): string {
  return screen.getByRole('status').textContent ?? '';
}

/** A promise to hold a reply back with, and the function that lets it go. */
export function gate(): { hold: Promise<void>; release: () => void } {
  let release = () => {};
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}

/*
 * Opens the question page the way the host does, by a navigation message with route arguments, and
 * checks its title, its paragraphs and how it closes. `renderModule` must run first in each test,
 * since it sets the dependencies and renders the app that receives the message. Closing is judged
 * by the route stack and by the messages recorded for the host.
 */
import { screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { RouteAppController } from '../route_app';
import { ScreenHarness, navigator, testDeps } from '../testing/screens';
import { hostNavigateTo, pageRequests } from '../testing/fakeHost';
import { closedPortUrl } from '../testing/loopbackServer';

const harness = new ScreenHarness();
let unreachable: string;

/** The page makes no account calls: they would go where nothing listens. */
async function renderModule(): Promise<void> {
  // The address is looked up by the first test and reused by the later ones.
  unreachable ??= await closedPortUrl();
  harness.use(testDeps({ baseUrl: unreachable }));
  harness.render();
}

const ANSWERED = {
  name: '如何备份照片？',
  children: [{ value: '打开相册设置。' }, { value: '选择备份。\n再确认。' }],
};
const UNANSWERED = { name: '为什么收不到验证码？', children: [] };

describe('QuestionDetailRoute', () => {
  const paragraphs = () =>
    [...document.querySelectorAll('.question-detail-paragraph')].map((p) => p.textContent);

  it('shows the name as its title and each answer entry as a paragraph, in order', async () => {
    await renderModule();
    hostNavigateTo('/questiondetail', ANSWERED);
    expect(await screen.findByRole('heading', { name: '如何备份照片？' })).toBeVisible();
    expect(paragraphs()).toEqual(['打开相册设置。', '选择备份。\n再确认。']);
  });

  it.each([
    ['an empty answer list', UNANSWERED, UNANSWERED.name],
    ['no route arguments', null, ''],
  ])('shows an empty body with %s', async (_case, params, title) => {
    await renderModule();
    hostNavigateTo('/questiondetail', params);
    // With an empty title there is no heading to wait for, so the wait is on the stack: the home
    // page plus this one make two routes.
    await waitFor(() => expect(navigator().routes).toHaveLength(2));
    // The anchors matter for the empty title: `^$` matches only empty text, while an empty string
    // as the expected value would match anything.
    expect(document.querySelector('.hx-top-bar-title')).toHaveTextContent(new RegExp(`^${title}$`));
    expect(paragraphs()).toEqual([]);
  });

  it('refuses the system back request and closes by its own back button, asking the host nothing', async () => {
    await renderModule();
    hostNavigateTo('/questiondetail', ANSWERED);
    await screen.findByRole('heading', { name: '如何备份照片？' });

    // The request counts as handled, hence true, although the page stays open.
    expect(RouteAppController.globalKeyForRouter.current!.maybePop()).toBe(true);
    expect(screen.getByRole('heading', { name: '如何备份照片？' })).toBeVisible();

    const back = screen.getByRole('button', { name: '返回' });
    // Both clicks run without an await between them, so the second one arrives before the test has
    // waited for the page to go.
    back.click();
    back.click();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '如何备份照片？' })).toBeNull());
    expect(navigator().routes).toHaveLength(1);
    expect(pageRequests(harness.sent)).toEqual([]);
    expect(
      harness.sent.filter((message) => message.type === 'call' && message.method === 'popFlutterView'),
    ).toHaveLength(1);
    expect(screen.getByText('home page')).toBeVisible();
  });
});

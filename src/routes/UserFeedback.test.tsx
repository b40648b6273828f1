/*
 * These tests open the list of common questions as the host would and check the rows, the request
 * behind them and what is asked of the host. The server's answer comes from a function that a test
 * can replace, even between two visits to the page. Failures are expected to leave the list empty
 * and to show no message.
 */
import { screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPortUrl, type Answer } from '../testing/loopbackServer';
import { ScreenHarness, TOKEN, navigator, replyText, testDeps, writeSavedLogin } from '../testing/screens';
import { hostNavigateTo, pageRequests } from '../testing/fakeHost';

const harness = new ScreenHarness({ signedIn: true });

/**
 * The last entry has no answer paragraphs, which must not keep it out of the list.
 */
const QUESTIONS = [
  { name: '如何备份照片？', children: [{ value: '打开相册设置。' }, { value: '选择备份。' }] },
  { name: '如何修改昵称？', children: [{ value: '在个人信息页点昵称。' }] },
  { name: '为什么收不到验证码？', children: [] },
];

/**
 * Called for each request, so replacing it changes the next answer without touching the server's
 * routing.
 */
let questionsAnswer: () => Answer;

const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });
const rowTexts = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

beforeEach(() => {
  questionsAnswer = () => json(replyText(JSON.stringify({ children: QUESTIONS })));
  harness.server.answer = (request) =>
    request.path === '/users/self/common_feedbacks' ? questionsAnswer() : { status: 404 };
});

/**
 * Waits for the heading only. The rows may still be missing, so tests that need them wait again.
 */
async function openList(): Promise<void> {
  hostNavigateTo('/userfeedback');
  await screen.findByRole('heading', { name: '常见问题' });
}

describe('UserFeedbackRoute', () => {
  it('lists the questions in the reply’s order, fetched with the saved token', async () => {
    harness.render();
    await openList();
    // The whole array is compared, so the order matters as well as the names.
    await waitFor(() => expect(rowTexts()).toEqual(QUESTIONS.map((entry) => entry.name)));
    const [request] = harness.server.received;
    expect(request.method).toBe('GET');
    expect(request.query).toBe('appkey=pictavo_ios&network_type=wifi');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('asks the host for "/questiondetail" with the tapped entry’s name and children', async () => {
    const user = userEvent.setup();
    harness.render();
    await openList();
    await user.click(await screen.findByRole('button', { name: '如何修改昵称？' }));
    // The entry is passed on complete, with its paragraphs, so the detail page gets the answer
    // along with the question.
    expect(pageRequests(harness.sent)).toEqual([
      { openUrl: 'qvlocal://flutter?url=/questiondetail', extras: QUESTIONS[1] },
    ]);
  });

  it('fetches the list again each time it is created', async () => {
    harness.render();
    await openList();
    await waitFor(() => expect(rowTexts()).toHaveLength(3));
    // Changed before the second visit. Seeing only this one row afterwards shows that the new page
    // uses its own reply and not the earlier list.
    questionsAnswer = () => json(replyText(JSON.stringify({ children: [QUESTIONS[2]] })));
    hostNavigateTo('/userfeedback');
    await waitFor(() => expect(harness.server.received).toHaveLength(2));
    await waitFor(() => expect(rowTexts()).toEqual([QUESTIONS[2].name]));
  });

  it('asks the host for "popView" on its back button and stays on the stack', async () => {
    const user = userEvent.setup();
    harness.render();
    await openList();
    const routes = navigator().routes.length;
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(pageRequests(harness.sent)).toEqual([{ openUrl: 'popView', extras: null }]);
    // Closing the view is left to the host, so the number of routes must not change.
    expect(navigator().routes).toHaveLength(routes);
  });

  // The first two cases have no usable login and stop before a request. The others fail at the
  // request, at decoding, or at looking for the data and its children.
  it.each([
    ['no saved login', () => writeSavedLogin('')],
    ['a saved login that is not JSON', () => writeSavedLogin('{')],
    ['the request fails', async () => harness.use(testDeps({ baseUrl: await closedPortUrl() }))],
    [
      'a reply that is not JSON',
      () => (questionsAnswer = () => ({ headers: { 'content-type': 'text/plain' }, body: 'x' })),
    ],
    ['a reply without data', () => (questionsAnswer = () => json('{"code":0,"message":""}'))],
    ['data without children', () => (questionsAnswer = () => json(replyText('{}')))],
  ])('shows an empty list and no message with %s', async (_case, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await arrange();
    harness.render();
    await openList();
    // An empty list is also the starting state, so the work under way has to finish before the
    // check means anything.
    await harness.settle();
    expect(rowTexts()).toEqual([]);
    expect(harness.toasts).toEqual([]);
  });
});

// A host that opens a page as soon as the module is ready, in cold loads of a returning user.
import { FRAME_MS, LOADS, coldLoad, fmt, median, report } from './module-kit.mjs';

/** The pages a host opens straight away: the password sign-in, and the profile, as an app's "me" tab does. */
const STRAIGHT_TO = ['/loginbypwd', '/user'];

/** A host that opens a page as soon as the module is ready: "navigateTo" → the page drawn (its reply). */
export async function straightToPagePart(executablePath, moduleUrl, profiles) {
  const loads = Math.min(LOADS, 11);
  const rows = [];
  for (const route of STRAIGHT_TO) {
    const replies = [];
    const drawn = [];
    for (let i = 0; i < loads; i += 1) {
      const load = await coldLoad(executablePath, profiles.returning, moduleUrl, {
        selector: '.hx-route',
        askEarly: route,
      });
      replies.push(load.earlyReply);
      drawn.push(load.ready + load.earlyReply);
    }
    const ms = median(replies);
    rows.push(
      [
        `straight to ${route}: "navigateTo" on ready → drawn`,
        `${fmt(ms)} ms = ${fmt(ms / FRAME_MS, 2)} fr`,
        '≤ 6 frames',
        ms <= 6 * FRAME_MS,
      ],
      [`straight to ${route}: load → drawn`, `${fmt(median(drawn))} ms`, 'report'],
    );
  }
  console.log(`\nStraight to a page, returning user, cold loads as above, median of ${loads} per page`);
  report(rows);
}

/*
 * Lists common questions from the server and passes a tapped one to the host's detail page. After
 * the first render an effect reads the saved login, requests the questions with its token and
 * stores the usable entries, which redraws the list. If any step fails the list stays empty and
 * the page shows no error.
 */
import { useEffect } from 'preact/hooks';
import { decodeEnvelope } from '../common/envelope';
import { images } from '../theme/images';
import { ScreenState, useScreenState } from '../toolkit/State';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { BackButton, ListRow, Scaffold, TopBar } from '../toolkit/widgets';
import { isJsonObject, textOr } from '../utils/orderedJson';
import { readSavedLogin } from '../utils/savedLogin';
import type { ScreenDeps } from './screenDeps';
import './UserFeedback.css';
import { HostPage } from '../platform/protocol';

type FeedbackDeps = Pick<ScreenDeps, 'user' | 'native' | 'localStore'>;

/** One common question as the server sends it: `name` and the answer's paragraphs in `children`. */
export type QuestionEntry = Readonly<Record<string, unknown>>;

export class _FeedbackWigetState extends ScreenState {
  questions: readonly QuestionEntry[] = [];

  constructor(private readonly deps: FeedbackDeps) {
    super();
  }

  /** The view starts it once it listens for changes, so a quick reply is not missed. */
  async _asyncQuestions(): Promise<void> {
    const login = await readSavedLogin(this.deps.localStore);
    // Reading the login takes time, so the page may be gone by now. In that case, or when nobody
    // is signed in, no request is sent.
    if (!login || this.disposed) return;
    let reply: string;
    try {
      reply = await this.deps.user.getQuestions(login.token);
    } catch {
      return; // the list stays empty; this request shows nothing
    }
    const envelope = decodeEnvelope(reply);
    if (!envelope || !isJsonObject(envelope.data)) return;
    const children = envelope.data.children;
    // Drops entries that are not JSON objects, since the view and `_openQuestion` read fields from
    // each. A missing or non-array `children` counts as an empty list.
    const questions = Array.isArray(children) ? children.filter(isJsonObject) : [];
    this.setState(() => (this.questions = questions));
  }

  /**
   * Passes `name` and `children` on exactly as received. Only the list row falls back to an empty
   * title when the name is not usable text.
   */
  _openQuestion(context: BuildContext, entry: QuestionEntry): Promise<void> {
    return this.deps.native.goToNativePage(context, '/questiondetail', {
      name: entry.name,
      children: entry.children,
    });
  }

  /**
   * Asks the host to close the view instead of popping a route in this app's own navigator.
   */
  _goBack(context: BuildContext): Promise<void> {
    return this.deps.native.goToNativePage(context, HostPage.popView);
  }
}

export function UserFeedbackRoute({ deps }: { deps: FeedbackDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _FeedbackWigetState(deps));
  // `void` makes the effect return undefined. The promise itself would otherwise be handed back
  // where a cleanup function is expected.
  useEffect(() => void state._asyncQuestions(), [state]);
  return (
    <Scaffold
      appBar={
        <TopBar
          leading={<BackButton icon={images.back} onPress={() => void state._goBack(context)} />}
          title="常见问题"
        />
      }
      bodyClass="user-feedback-body"
    >
      <ul class="user-feedback-list">
        {state.questions.map((entry, index) => (
          <li key={index} class="user-feedback-row">
            <ListRow
              title={<span class="user-feedback-question">{textOr(entry.name, '')}</span>}
              onTap={() => void state._openQuestion(context, entry)}
            />
          </li>
        ))}
      </ul>
    </Scaffold>
  );
}

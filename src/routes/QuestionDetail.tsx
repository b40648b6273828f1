/*
 * Shows the answer to one question as a title and a list of paragraphs, both read straight from
 * the route arguments with nothing fetched. Arguments of the wrong shape turn into empty text or
 * an empty list.
 */
import type { RouteParams } from '../route_app';
import { images } from '../theme/images';
import { useBuildContext, useRefuseBack } from '../toolkit/navigator';
import { BackButton, Scaffold, TopBar } from '../toolkit/widgets';
import { isJsonObject, textOr } from '../utils/orderedJson';
import './QuestionDetail.css';

function paragraphs(params: RouteParams | null | undefined): string[] {
  const children = params?.children;
  // A missing or malformed list leaves a page with only its title.
  if (!Array.isArray(children)) return [];
  // An entry without text keeps its place as an empty paragraph: [{ value: 'a' }, 5] gives ['a',
  // ''].
  return children.map((entry: unknown) => textOr(isJsonObject(entry) ? entry.value : undefined, ''));
}

/** The answer to one common question; only its own back button closes it. */
export function QuestionDetailRoute({ params }: { params?: RouteParams | null }) {
  const { navigator, route } = useBuildContext();
  useRefuseBack();
  const title = textOr(params?.name, '');
  const close = () => {
    // A second tap must not close the page below.
    if (navigator.top === route) navigator.pop();
  };
  return (
    <Scaffold
      appBar={<TopBar leading={<BackButton icon={images.back} onPress={close} />} title={title} />}
      bodyClass="question-detail-body"
      bodyFocusable
    >
      {paragraphs(params).map((text, index) => (
        <p key={index} class="question-detail-paragraph">
          {text}
        </p>
      ))}
    </Scaffold>
  );
}
